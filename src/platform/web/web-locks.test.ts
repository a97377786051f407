/*
 * Checks which options WebLocks hands to a lock manager and how it behaves when there is none. In
 * the table cases a stub manager records each request and grants or refuses it, so both the
 * options and the flag given to the callback can be compared. The last case runs on the in-process
 * locks instead.
 */
import { describe, expect, it } from 'vitest';
import { debugLogLines } from '../../core/debug-log';
import { WebLocks } from './web-locks';

/** Just enough of a LockManager to see what the adapter asks for. */
function lockManager(grant: boolean): { manager: LockManager; calls: { name: string; options: LockOptions }[] } {
  const calls: { name: string; options: LockOptions }[] = [];
  const manager = {
    request(name: string, options: LockOptions, callback: (lock: Lock | null) => unknown) {
      calls.push({ name, options });
      // As in the Web Locks API, a refused request still runs the callback, with null in place of
      // the lock.
      return Promise.resolve(callback(grant ? { name, mode: 'exclusive' } : null));
    },
  } as unknown as LockManager;
  return { manager, calls };
}

const giveUp = new AbortController().signal;

describe('WebLocks', () => {
  it.each([
    [{}, true, { mode: 'exclusive', ifAvailable: false }],
    [{ ifAvailable: true }, false, { mode: 'exclusive', ifAvailable: true }],
    [{ signal: giveUp }, true, { mode: 'exclusive', signal: giveUp }],
    [{ mode: 'shared' as const, ifAvailable: true }, true, { mode: 'shared', ifAvailable: true }],
  ])(
    'asks navigator.locks for the lock (%j), exclusive unless shared is asked for, and tells fn whether it got it',
    async (options, grant, asked) => {
      const { manager, calls } = lockManager(grant);
      const result = await new WebLocks(manager).request('zuvora.sync', options, async (acquired) => `acquired ${acquired}`);
      expect(result).toBe(`acquired ${grant}`);
      expect(calls).toEqual([{ name: 'zuvora.sync', options: asked }]);
    },
  );

  it('without navigator.locks still serialises within the tab', async () => {
    // An undefined argument selects the constructor's default, so this case needs an environment
    // without navigator.locks.
    const locks = new WebLocks(undefined);
    expect(debugLogLines()).toContain('Web Locks unavailable: locks hold within this tab only');
    const order: number[] = [];
    await Promise.all(
      [1, 2, 3].map((n) =>
        locks.request('a', {}, async () => {
          await Promise.resolve();
          order.push(n);
        }),
      ),
    );
    expect(order).toEqual([1, 2, 3]);
    // Promise.all has waited for all three requests, so the lock is free and a request that does
    // not wait gets it.
    expect(await locks.request('a', { ifAvailable: true }, async (acquired) => acquired)).toBe(true);
  });
});
