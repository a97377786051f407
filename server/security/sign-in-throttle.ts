import type { SqlDatabase } from '../store/sql-database';

/**
 * Failed sign-ins slow the next attempt under the same key (a machine name, a client address):
 * the first `freeFailures` cost nothing, then each further failure makes the key wait twice as
 * long as the one before, from `firstWaitMs` up to `maxWaitMs`. An attempt made while a key
 * waits is refused without looking at the password. A success clears the key's count; a key
 * that has not failed for `forgetAfterMs` starts afresh.
 *
 * Kept in the database, so that every process of the server counts the same failures; at most
 * `maxKeys` keys of a scope are kept (the oldest forgotten first), so that a stream of made-up
 * names cannot fill it.
 */
export interface ThrottleRule {
  readonly freeFailures: number;
  readonly firstWaitMs: number;
  readonly maxWaitMs: number;
  readonly forgetAfterMs: number;
}

export const NAME_RULE: ThrottleRule = { freeFailures: 5, firstWaitMs: 1_000, maxWaitMs: 15 * 60_000, forgetAfterMs: 24 * 3_600_000 };
export const ADDRESS_RULE: ThrottleRule = { freeFailures: 20, firstWaitMs: 1_000, maxWaitMs: 15 * 60_000, forgetAfterMs: 3_600_000 };

export class SignInThrottle {
  constructor(
    private readonly db: SqlDatabase,
    /** Whose failures these are ("device-name"), so that throttles with other rules keep apart. */
    private readonly scope: string,
    private readonly rule: ThrottleRule,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds the key must still wait before its next attempt; 0 when it may try now. */
  async waitMs(key: string): Promise<number> {
    const now = this.now();
    const state = await this.db.get<{ last_failure_at: number; wait_until: number }>(
      'SELECT last_failure_at, wait_until FROM sign_in_failures WHERE scope = ? AND key = ?',
      [this.scope, key],
    );
    if (!state || this.forgotten(state.last_failure_at, now)) return 0;
    const left = state.wait_until - now;
    // A clock set back makes the wait look longer than it was set: hold it to the longest wait.
    return left <= 0 ? 0 : Math.min(left, this.rule.maxWaitMs);
  }

  async recordFailure(key: string): Promise<void> {
    const now = this.now();
    // One statement counts the failure, so that two processes failing the same key both count.
    // A negative age (clock set back) counts as a fresh failure, not as one long forgotten.
    const row = await this.db.get<{ failures: number }>(
      `INSERT INTO sign_in_failures (scope, key, failures, last_failure_at, wait_until) VALUES (?, ?, 1, ?, 0)
       ON CONFLICT (scope, key) DO UPDATE SET
         failures = CASE WHEN ? - sign_in_failures.last_failure_at >= ? THEN 1 ELSE sign_in_failures.failures + 1 END,
         wait_until = CASE WHEN ? - sign_in_failures.last_failure_at >= ? THEN 0 ELSE sign_in_failures.wait_until END,
         last_failure_at = excluded.last_failure_at
       RETURNING failures`,
      [this.scope, key, now, now, this.rule.forgetAfterMs, now, this.rule.forgetAfterMs],
    );
    const over = row!.failures - this.rule.freeFailures;
    if (over >= 0) {
      const waitUntil = now + Math.min(this.rule.maxWaitMs, this.rule.firstWaitMs * 2 ** over);
      // Never shortened by a failure counted before it that is written after it.
      await this.db.run('UPDATE sign_in_failures SET wait_until = ? WHERE scope = ? AND key = ? AND wait_until < ?', [
        waitUntil,
        this.scope,
        key,
        waitUntil,
      ]);
    }
    await this.forgetOld(now);
  }

  async recordSuccess(key: string): Promise<void> {
    await this.db.run('DELETE FROM sign_in_failures WHERE scope = ? AND key = ?', [this.scope, key]);
  }

  private forgotten(lastFailureAt: number, now: number): boolean {
    return now - lastFailureAt >= this.rule.forgetAfterMs;
  }

  /** Keys past their forgetting time go; beyond `maxKeys`, the ones that failed longest ago. */
  private async forgetOld(now: number): Promise<void> {
    await this.db.run('DELETE FROM sign_in_failures WHERE scope = ? AND last_failure_at <= ?', [this.scope, now - this.rule.forgetAfterMs]);
    const over =
      (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sign_in_failures WHERE scope = ?', [this.scope]))!.n - this.maxKeys;
    if (over > 0) {
      await this.db.run(
        `DELETE FROM sign_in_failures WHERE scope = ? AND key IN
           (SELECT key FROM sign_in_failures WHERE scope = ? ORDER BY last_failure_at LIMIT ?)`,
        [this.scope, this.scope, over],
      );
    }
  }
}
