import { vi } from 'vitest';

/** Fake time moves at most this much at each turn while real work (HTTP to the back-end) goes on between turns. */
const STEP_MS = 100;

/**
 * Fake time runs at most this many times as fast as real time while a promise is driven. The
 * back-end answers over real sockets in this process, and a loaded machine delays them (the
 * kernel's share of a loopback exchange runs when it gets a core): without a bound, the fake
 * clock raced through its time limits, and through `drive`'s own, while an answer was on its way.
 */
const MAX_SPEED = 250;

/** The timers faked: real I/O (sockets, setImmediate) keeps running, so the back-end answers over real HTTP. */
export const FAKED_TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Runs the fake clock, a step at a time with a turn of the real event loop after each, until the
 * promise settles; fails when it is still pending after `limitMs` of fake time.
 */
export async function drive<T>(promise: Promise<T>, limitMs = 900_000): Promise<T> {
  let outcome: { value: T } | { error: unknown } | undefined;
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  const started = performance.now();
  for (let waited = 0; outcome === undefined; ) {
    if (waited > limitMs) throw new Error(`still pending after ${limitMs} ms of fake time`);
    const step = Math.min(STEP_MS, Math.floor((performance.now() - started) * MAX_SPEED) - waited);
    if (step > 0) {
      await vi.advanceTimersByTimeAsync(step);
      waited += step;
    }
    await turn();
  }
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}
