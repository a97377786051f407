import type { SqlDatabase } from '../store/sql-database';

/**
 * Failed sign-ins slow the next attempt under the same key (a machine name from one client
 * address, a client address): the first `freeFailures` cost nothing, then each further failure
 * makes the key wait twice as long as the one before, from `firstWaitMs` up to `maxWaitMs`. An
 * attempt made while a key waits is refused without looking at the password. A key that has not
 * failed for `forgetAfterMs` starts afresh.
 *
 * Kept in the database, so that every process of the server counts the same failures, and
 * counted as the attempt is let through, in one statement (`claim`): an attempt counts as a
 * failure until it proves right. Attempts sent at once, to one process or to several, are then
 * each counted before the next is looked at, and a guesser gets the same number of checks from
 * four processes as from one. At most `maxKeys` keys of a scope are kept (the oldest forgotten
 * first), so that a stream of made-up names cannot fill the table.
 */
export interface ThrottleRule {
  readonly freeFailures: number;
  readonly firstWaitMs: number;
  readonly maxWaitMs: number;
  readonly forgetAfterMs: number;
}

export const NAME_RULE: ThrottleRule = { freeFailures: 5, firstWaitMs: 1_000, maxWaitMs: 15 * 60_000, forgetAfterMs: 24 * 3_600_000 };
export const ADDRESS_RULE: ThrottleRule = { freeFailures: 20, firstWaitMs: 1_000, maxWaitMs: 15 * 60_000, forgetAfterMs: 3_600_000 };

export type Claim = { readonly ok: true } | { readonly ok: false; readonly waitMs: number };

export class SignInThrottle {
  private readonly claimSql: string;

  constructor(
    private readonly db: SqlDatabase,
    /** Whose failures these are ("device-name"), so that throttles with other rules keep apart. */
    private readonly scope: string,
    private readonly rule: ThrottleRule,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {
    this.claimSql = claimStatement(rule);
  }

  /**
   * Lets an attempt under `key` go ahead, counted as a failure, unless the key must wait; then
   * it is refused, counted nowhere, with the time left.
   */
  async claim(key: string): Promise<Claim> {
    const now = this.now();
    const row = await this.db.get<{ failures: number }>(this.claimSql, [this.scope, key, now, this.waitUntil(1, now)]);
    if (row) {
      if (row.failures === 1) await this.forgetOld(now);
      return { ok: true };
    }
    return { ok: false, waitMs: Math.max(1, await this.waitMs(key)) };
  }

  /** Milliseconds the key must still wait before its next attempt; 0 when it may try now. Counts nothing. */
  async waitMs(key: string): Promise<number> {
    const now = this.now();
    const state = await this.db.get<{ last_failure_at: number; wait_until: number }>(
      'SELECT last_failure_at, wait_until FROM sign_in_failures WHERE scope = ? AND key = ?',
      [this.scope, key],
    );
    if (!state || now - state.last_failure_at >= this.rule.forgetAfterMs) return 0;
    const left = state.wait_until - now;
    // A clock set back makes the wait look longer than it was set: hold it to the longest wait.
    return left <= 0 ? 0 : Math.min(left, this.rule.maxWaitMs);
  }

  /** The attempt proved right: the key starts afresh. */
  async clear(key: string): Promise<void> {
    await this.db.run('DELETE FROM sign_in_failures WHERE scope = ? AND key = ?', [this.scope, key]);
  }

  /**
   * Takes back the failure a claim counted (the attempt proved right, or was refused under
   * another key), and the wait it set when that failure was the one that started the waits.
   */
  async unclaim(key: string): Promise<void> {
    await this.db.run(
      `UPDATE sign_in_failures SET failures = failures - 1,
         wait_until = CASE WHEN failures - 1 < ${this.rule.freeFailures} THEN 0 ELSE wait_until END
       WHERE scope = ? AND key = ? AND failures > 0`,
      [this.scope, key],
    );
  }

  /** Counts a failure without any wait (a tally across keys); answers the count so far. */
  async tally(key: string): Promise<number> {
    const now = this.now();
    const row = await this.db.get<{ failures: number }>(
      `INSERT INTO sign_in_failures (scope, key, failures, last_failure_at, wait_until) VALUES (?, ?, 1, ?, 0)
       ON CONFLICT (scope, key) DO UPDATE SET
         failures = CASE WHEN excluded.last_failure_at - sign_in_failures.last_failure_at >= ${this.rule.forgetAfterMs}
           THEN 1 ELSE sign_in_failures.failures + 1 END,
         last_failure_at = excluded.last_failure_at
       RETURNING failures`,
      [this.scope, key, now],
    );
    if (row!.failures === 1) await this.forgetOld(now);
    return row!.failures;
  }

  private waitUntil(failures: number, now: number): number {
    const over = failures - this.rule.freeFailures;
    return over < 0 ? 0 : now + Math.min(this.rule.maxWaitMs, this.rule.firstWaitMs * 2 ** over);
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

/**
 * One statement that counts an attempt and sets the wait it brings, unless the key waits now:
 * then the row is left as it is and nothing is returned. Its parameters: scope, key, now and the
 * wait of a first failure; the update reads now from the row it would have inserted
 * (`excluded`). The rule's figures are written into the text: they are the server's own
 * constants, never input. The doubling waits are spelt out (neither engine has a power function
 * everywhere), up to the step where the longest wait is reached.
 */
function claimStatement(rule: ThrottleRule): string {
  const now = 'excluded.last_failure_at';
  const forgotten = `(${now} - sign_in_failures.last_failure_at >= ${rule.forgetAfterMs})`;
  const failures = `(CASE WHEN ${forgotten} THEN 1 ELSE sign_in_failures.failures + 1 END)`;
  const steps: string[] = [];
  for (let over = 0; rule.firstWaitMs * 2 ** over < rule.maxWaitMs; over++) {
    steps.push(`WHEN ${failures} = ${rule.freeFailures + over} THEN ${now} + ${rule.firstWaitMs * 2 ** over}`);
  }
  const waitUntil = `CASE WHEN ${failures} < ${rule.freeFailures} THEN 0 ${steps.join(' ')} ELSE ${now} + ${rule.maxWaitMs} END`;
  return `INSERT INTO sign_in_failures (scope, key, failures, last_failure_at, wait_until) VALUES (?, ?, 1, ?, ?)
    ON CONFLICT (scope, key) DO UPDATE SET failures = ${failures}, wait_until = ${waitUntil}, last_failure_at = ${now}
    WHERE sign_in_failures.wait_until <= ${now} OR ${forgotten}
    RETURNING failures`;
}
