/*
 * Checks the in-process locks by holding them open with promises the test resolves by hand, so who
 * runs, waits or is refused is decided by the test and not by timing. Callbacks log to an `events`
 * array or return the `acquired` flag they were given. The first tests cover exclusive locks:
 * order, separate names, `ifAvailable`, failures and abort signals. The nested group covers how
 * shared and exclusive requests queue together.
 */
import { describe, expect, it } from 'vitest';
import { InProcessLocks } from './in-process-locks';

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the return; the `!`
 * tells the compiler so.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('InProcessLocks', () => {
  it('serves waiters one at a time in the order they asked', async () => {
    const locks = new InProcessLocks();
    const events: string[] = [];
    const gates = [deferred(), deferred(), deferred()];
    // All three requests are made in one synchronous pass, which fixes the queue order as 0, 1, 2.
    const runs = gates.map((gate, i) =>
      locks.request('a', {}, async (acquired) => {
        events.push(`start ${i} ${acquired}`);
        await gate.promise;
        events.push(`end ${i}`);
        return i;
      }),
    );
    await Promise.resolve();
    // Releasing later holders first changes nothing: each waits for the one before.
    gates[2].resolve();
    gates[1].resolve();
    // `setImmediate` fires after the pending promise callbacks have run, so a waiter let in too
    // early would already have logged its start.
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual(['start 0 true']);
    gates[0].resolve();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect(events).toEqual(['start 0 true', 'end 0', 'start 1 true', 'end 1', 'start 2 true', 'end 2']);
    expect(locks.isHeld('a')).toBe(false);
  });

  it('does not make different names wait for each other', async () => {
    const locks = new InProcessLocks();
    const gate = deferred();
    const held = locks.request('a', {}, () => gate.promise);
    // The gate for "a" is still closed here, so if "b" waited for "a" this await would never
    // finish.
    expect(await locks.request('b', {}, async (acquired) => acquired)).toBe(true);
    gate.resolve();
    await held;
  });

  it('with ifAvailable runs at once, told whether it holds the lock', async () => {
    const locks = new InProcessLocks();
    expect(await locks.request('a', { ifAvailable: true }, async (acquired) => acquired)).toBe(true);
    const gate = deferred();
    const held = locks.request('a', {}, () => gate.promise);
    // The callback runs even when the lock is refused, and gets false. The holder's gate is still
    // closed, so an answer at all shows that the request did not queue.
    expect(await locks.request('a', { ifAvailable: true }, async (acquired) => acquired)).toBe(false);
    gate.resolve();
    await held;
    expect(locks.isHeld('a')).toBe(false);
  });

  it('releases the lock when the holder fails, and passes the failure on', async () => {
    const locks = new InProcessLocks();
    await expect(
      locks.request('a', {}, async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // Would hang if the failed holder had kept the lock.
    expect(await locks.request('a', {}, async (acquired) => acquired)).toBe(true);
  });

  it('a wait given up through its signal rejects with the abort reason and leaves the queue to the others', async () => {
    const locks = new InProcessLocks();
    const gate = deferred();
    const held = locks.request('a', {}, () => gate.promise);
    const giveUp = new AbortController();
    const events: string[] = [];
    // Queued between the holder and `next`, so giving up has to take a waiter out of the middle of
    // the queue.
    const abandoned = locks.request('a', { signal: giveUp.signal }, async () => void events.push('abandoned ran'));
    const next = locks.request('a', {}, async () => void events.push('next ran'));

    giveUp.abort(new Error('time up'));
    // Awaited before the gate opens: the rejection must come from the signal, not from the lock's
    // turn arriving.
    await expect(abandoned).rejects.toThrow('time up');
    gate.resolve();
    await held;
    await next;
    expect(events).toEqual(['next ran']);
    expect(locks.isHeld('a')).toBe(false);
  });

  it('a signal aborted before the request rejects at once, also for a free lock', async () => {
    const locks = new InProcessLocks();
    const giveUp = new AbortController();
    giveUp.abort(new Error('too late'));
    // The lock is free, so only the signal's state at the time of the request can stop the
    // callback from running.
    await expect(locks.request('a', { signal: giveUp.signal }, async () => 'ran')).rejects.toThrow('too late');
    expect(locks.isHeld('a')).toBe(false);
  });

  describe('shared and exclusive, as the Web Locks API grants them', () => {
    // Lets all pending promise callbacks run, so that an event still missing afterwards means its
    // request is really waiting.
    const settle = () => new Promise((r) => setImmediate(r));

    it('holds shared locks together, and an exclusive one only once they are all released', async () => {
      const locks = new InProcessLocks();
      const [one, two] = [deferred(), deferred()];
      const events: string[] = [];
      const shared = [one, two].map((gate, i) =>
        locks.request('issuing', { mode: 'shared' }, async () => {
          events.push(`shared ${i}`);
          await gate.promise;
        }),
      );
      const exclusive = locks.request('issuing', {}, async () => void events.push('exclusive'));
      await settle();
      expect(events).toEqual(['shared 0', 'shared 1']);
      one.resolve();
      await settle();
      // One of the two shared holders is still in, so the exclusive request has to keep waiting.
      expect(events).toEqual(['shared 0', 'shared 1']);
      two.resolve();
      await Promise.all([...shared, exclusive]);
      expect(events).toEqual(['shared 0', 'shared 1', 'exclusive']);
      expect(locks.isHeld('issuing')).toBe(false);
    });

    // In the first row the exclusive request gets the free lock at once. In the second it queues
    // behind a shared holder, and a new shared request is refused although it could join that
    // holder: the waiting exclusive one comes first.
    it.each([
      ['an exclusive one is held', false],
      ['an exclusive one waits for the shared ones held', true],
    ])('refuses a shared request that would not wait while %s', async (_case, sharedHeldFirst) => {
      const locks = new InProcessLocks();
      const shared = deferred();
      const held = sharedHeldFirst ? locks.request('issuing', { mode: 'shared' }, () => shared.promise) : Promise.resolve();
      const exclusive = deferred();
      const wiping = locks.request('issuing', {}, () => exclusive.promise);
      expect(await locks.request('issuing', { mode: 'shared', ifAvailable: true }, async (acquired) => acquired)).toBe(false);
      // Both gates open in either row; in the first nobody waits on the shared one, and `held` is
      // already resolved.
      shared.resolve();
      exclusive.resolve();
      await Promise.all([held, wiping]);
      expect(await locks.request('issuing', { mode: 'shared', ifAvailable: true }, async (acquired) => acquired)).toBe(true);
    });

    it('lets the shared requests behind an exclusive wait that gives up go ahead', async () => {
      const locks = new InProcessLocks();
      const shared = deferred();
      const held = locks.request('issuing', { mode: 'shared' }, () => shared.promise);
      const giveUp = new AbortController();
      const wiping = locks.request('issuing', { signal: giveUp.signal }, async () => 'wiped');
      const events: string[] = [];
      const behind = locks.request('issuing', { mode: 'shared' }, async () => void events.push('behind'));
      await settle();
      // Only a shared lock is held, yet the later shared request waits, because the exclusive one
      // is ahead of it in the queue.
      expect(events).toEqual([]);
      giveUp.abort(new Error('time up'));
      await expect(wiping).rejects.toThrow('time up');
      // The first shared holder has not released yet, so this finishes only if the abort itself
      // lets the request behind join that holder.
      await behind;
      expect(events).toEqual(['behind']);
      shared.resolve();
      await held;
      expect(locks.isHeld('issuing')).toBe(false);
    });
  });
});
