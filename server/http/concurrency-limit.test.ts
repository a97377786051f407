import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { ConcurrencyLimit, placeUntilClosed } from './concurrency-limit';

describe('ConcurrencyLimit', () => {
  it('lets `limit` in at once; the others in their order as places are given back, each given back once', async () => {
    const limit = new ConcurrencyLimit(2);
    const entered: string[] = [];
    const enter = async (name: string) => {
      const leave = await limit.enter();
      entered.push(name);
      return leave;
    };
    const [a, b] = await Promise.all([enter('a'), enter('b')]);
    const c = enter('c');
    const d = enter('d');
    await Promise.resolve();
    expect(entered).toEqual(['a', 'b']);
    expect(limit.queued).toBe(2);

    a();
    a();
    const leaveC = await c;
    expect(entered).toEqual(['a', 'b', 'c']);
    expect(limit.queued).toBe(1);
    b();
    leaveC();
    (await d)();
    expect(entered).toEqual(['a', 'b', 'c', 'd']);
    // Every place is free again: two go straight in.
    await Promise.all([enter('e'), enter('f')]);
    expect(limit.queued).toBe(0);
  });

  it('a response whose client went away while it waited gives its place back once it gets it, not never', async () => {
    const limit = new ConcurrencyLimit(1);
    const [first, waiting] = [new EventEmitter(), new EventEmitter()];
    await placeUntilClosed(limit, first);
    const queued = placeUntilClosed(limit, waiting);
    waiting.emit('close');
    first.emit('close');
    await queued;

    const third = new EventEmitter();
    await placeUntilClosed(limit, third);
    expect(limit.queued).toBe(0);
    third.emit('close');
    await placeUntilClosed(limit, new EventEmitter());
  });
});
