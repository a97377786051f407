/*
 * Exercises the share-out of connections without processes or sockets: workers are plain strings,
 * and a connection is an object that notes whether it was closed. Each test builds a fresh
 * dispatch whose hand-over callback only records, then plays the workers' part itself by calling
 * `took` or `remove`. The calls run synchronously, so an assertion sees the full effect of the
 * calls before it.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionDispatch } from './connection-dispatch';

/** A connection as the primary holds it: only whether its copy was closed. */
class Connection {
  closed = false;
  constructor(readonly name: string) {}
  destroy(): void {
    this.closed = true;
  }
}

/** The dispatch over workers named by text, with what each was handed, in order. */
function dispatchOf() {
  const handed: Array<{ worker: string; connection: string; id: number }> = [];
  const dispatch = new ConnectionDispatch<string, Connection>((worker, connection, id) =>
    handed.push({ worker, connection: connection.name, id }),
  );
  // Looks the id up by connection name, so names must differ within a test, and a connection still
  // waiting has no entry: asking for its id throws.
  const idOf = (name: string) => handed.find((h) => h.connection === name)!.id;
  return { dispatch, handed, took: (worker: string, name: string) => dispatch.took(worker, idOf(name)) };
}

const connections = (...names: string[]) => names.map((name) => new Connection(name));

describe('the primary shares connections out', () => {
  it('in turn, one at a time to each worker: the next only once the worker took the one before', () => {
    const { dispatch, handed, took } = dispatchOf();
    dispatch.add('w1');
    dispatch.add('w2');
    const [a, b, c, d] = connections('a', 'b', 'c', 'd');
    // Both workers are free, longest waiting first: w1 gets a, w2 gets b, and c and d wait.
    for (const connection of [a, b, c, d]) dispatch.connection(connection);

    expect(handed.map((h) => `${h.worker}:${h.connection}`)).toEqual(['w1:a', 'w2:b']);
    // w2 answers first, so it gets c, the oldest waiting; w1 then gets d. The order follows the
    // answers, not the order the workers were added in.
    took('w2', 'b');
    took('w1', 'a');
    expect(handed.map((h) => `${h.worker}:${h.connection}`)).toEqual(['w1:a', 'w2:b', 'w2:c', 'w1:d']);
    // The workers have their own copies of what they took; the primary's are closed.
    expect([a.closed, b.closed, c.closed, d.closed]).toEqual([true, true, false, false]);
  });

  it('a worker that hangs holds the one connection it was handed; the others go to the worker that serves', () => {
    const { dispatch, handed, took } = dispatchOf();
    dispatch.add('hung');
    dispatch.add('w2');
    for (const connection of connections('a', 'b', 'c', 'd')) {
      dispatch.connection(connection);
      const last = handed.at(-1)!;
      // 'hung' never answers for a, so it stays out of the free workers, while w2 is free again
      // before the next connection arrives.
      if (last.worker === 'w2') took('w2', last.connection);
    }
    expect(handed.filter((h) => h.worker === 'hung').map((h) => h.connection)).toEqual(['a']);
    expect(handed.filter((h) => h.worker === 'w2').map((h) => h.connection)).toEqual(['b', 'c', 'd']);
  });

  it('a worker that dies before it took its connection: that connection is closed at once, the waiting ones go to the others', () => {
    const { dispatch, handed, took } = dispatchOf();
    dispatch.add('dies');
    dispatch.add('w2');
    const [a, b, c] = connections('a', 'b', 'c');
    for (const connection of [a, b, c]) dispatch.connection(connection);

    dispatch.remove('dies');
    expect(a.closed).toBe(true);
    took('w2', 'b');
    expect(handed.map((h) => `${h.worker}:${h.connection}`)).toEqual(['dies:a', 'w2:b', 'w2:c']);
    expect(c.closed).toBe(false);
    // Its answer, late, changes nothing.
    dispatch.took('dies', handed[0].id);
    // The removal dropped the worker's entry, so the old id matches nothing and `took` returns
    // before it could make the dead worker free again.
    expect(handed).toHaveLength(3);
  });

  it('connections that come before the first worker is ready wait for it', () => {
    const { dispatch, handed } = dispatchOf();
    const [a, b] = connections('a', 'b');
    dispatch.connection(a);
    dispatch.connection(b);
    dispatch.add('w1');
    expect(handed.map((h) => `${h.worker}:${h.connection}`)).toEqual(['w1:a']);
    expect([a.closed, b.closed]).toEqual([false, false]);
  });

  it('once no worker serves, connections are closed as they come (clients try again), and a new worker gets the next', () => {
    const { dispatch, handed } = dispatchOf();
    dispatch.add('w1');
    const [a, b, c, d] = connections('a', 'b', 'c', 'd');
    dispatch.connection(a);
    dispatch.connection(b);
    dispatch.remove('w1');
    // Two paths close these: a was handed to w1 and not yet taken, b was still waiting when the
    // last worker went.
    expect([a.closed, b.closed]).toEqual([true, true]);
    dispatch.connection(c);
    expect(c.closed).toBe(true);

    dispatch.add('w2');
    dispatch.connection(d);
    expect(handed.at(-1)).toMatchObject({ worker: 'w2', connection: 'd' });
    expect(d.closed).toBe(false);
  });
});
