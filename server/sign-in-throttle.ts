/**
 * Failed sign-ins slow the next attempt under the same key (a machine name, a client address):
 * the first `freeFailures` cost nothing, then each further failure makes the key wait twice as
 * long as the one before, from `firstWaitMs` up to `maxWaitMs`. An attempt made while a key
 * waits is refused without looking at the password. A success clears the key's count; a key
 * that has not failed for `forgetAfterMs` starts afresh.
 *
 * Kept in memory, in at most `maxKeys` keys (the oldest forgotten first), so that a stream of
 * made-up names cannot fill the server.
 */
export interface ThrottleRule {
  readonly freeFailures: number;
  readonly firstWaitMs: number;
  readonly maxWaitMs: number;
  readonly forgetAfterMs: number;
}

export const NAME_RULE: ThrottleRule = { freeFailures: 5, firstWaitMs: 1_000, maxWaitMs: 15 * 60_000, forgetAfterMs: 24 * 3_600_000 };
export const ADDRESS_RULE: ThrottleRule = { freeFailures: 20, firstWaitMs: 1_000, maxWaitMs: 15 * 60_000, forgetAfterMs: 3_600_000 };

interface KeyState {
  failures: number;
  lastFailureAt: number;
  waitUntil: number;
}

export class SignInThrottle {
  private readonly keys = new Map<string, KeyState>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds the key must still wait before its next attempt; 0 when it may try now. */
  waitMs(key: string): number {
    const state = this.current(key);
    if (!state) return 0;
    const left = state.waitUntil - this.now();
    // A clock set back makes the wait look longer than it was set: hold it to the longest wait.
    return left <= 0 ? 0 : Math.min(left, this.rule.maxWaitMs);
  }

  recordFailure(key: string): void {
    const now = this.now();
    const state = this.current(key) ?? { failures: 0, lastFailureAt: now, waitUntil: 0 };
    state.failures++;
    state.lastFailureAt = now;
    const over = state.failures - this.rule.freeFailures;
    state.waitUntil = over < 0 ? 0 : now + Math.min(this.rule.maxWaitMs, this.rule.firstWaitMs * 2 ** over);
    // Re-inserted, so the map's order is the order of last failures and the oldest goes first.
    this.keys.delete(key);
    this.keys.set(key, state);
    if (this.keys.size > this.maxKeys) this.keys.delete(this.keys.keys().next().value!);
  }

  recordSuccess(key: string): void {
    this.keys.delete(key);
  }

  private current(key: string): KeyState | undefined {
    const state = this.keys.get(key);
    if (!state) return undefined;
    const age = this.now() - state.lastFailureAt;
    // A negative age (clock set back) counts as a fresh failure, not as one long forgotten.
    if (age >= this.rule.forgetAfterMs) {
      this.keys.delete(key);
      return undefined;
    }
    return state;
  }
}
