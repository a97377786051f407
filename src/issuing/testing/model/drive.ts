import { vi } from 'vitest';

/** Fake time moves this much at each turn while real work (HTTP to the back-end) goes on between turns. */
const STEP_MS = 100;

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
  for (let waited = 0; outcome === undefined; waited += STEP_MS) {
    if (waited > limitMs) throw new Error(`still pending after ${limitMs} ms of fake time`);
    await vi.advanceTimersByTimeAsync(STEP_MS);
    await turn();
  }
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}
