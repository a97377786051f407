import type { SqlDatabase } from './sql-database';

/** The tables of sign-in tokens, each keyed by `token_hash` with an `expires_at` behind an index. */
const TABLES = ['tokens', 'console_sessions'] as const;

/** The statements of one batch; table names from the list above, never from input. */
export const EXPIRED_BATCH_SQL = {
  select: (table: string) => `SELECT token_hash FROM ${table} WHERE expires_at <= ? LIMIT ?`,
  delete: (table: string) => `DELETE FROM ${table} WHERE token_hash IN (SELECT token_hash FROM ${table} WHERE expires_at <= ? LIMIT ?)`,
};

export interface SweepOptions {
  /** Rows deleted by one statement. */
  readonly batchSize?: number;
  /** Time between sweeps. */
  readonly intervalMs?: number;
  /** Where a failed sweep is told, as "{context}: {error}". */
  readonly log?: (line: string) => void;
}

export const SWEEP_DEFAULTS = { batchSize: 1_000, intervalMs: 10 * 60_000 } as const;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Takes away expired machine tokens and console sessions, on a timer and a batch at a time
 * through the index on their expiry: a sign-in never pays for a pass over the table, and one
 * sweep never holds the database long (uploads run between its batches). Every process may run
 * one: they only ever delete what has expired.
 */
export class ExpiredTokenSweeper {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<unknown> | undefined;
  private readonly batchSize: number;
  private readonly intervalMs: number;

  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
    private readonly options: SweepOptions = {},
  ) {
    this.batchSize = options.batchSize ?? SWEEP_DEFAULTS.batchSize;
    this.intervalMs = options.intervalMs ?? SWEEP_DEFAULTS.intervalMs;
  }

  start(): void {
    this.timer ??= setInterval(() => {
      // A sweep still running when the next is due: the next is skipped.
      if (this.running) return;
      this.running = this.sweep()
        .catch((error: unknown) => this.options.log?.(`expired token sweep: ${error instanceof Error ? error.message : String(error)}`))
        .finally(() => (this.running = undefined));
    }, this.intervalMs);
    this.timer.unref?.();
  }

  /** Stops the timer and waits for a sweep in progress. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** One sweep of every table; answers how many rows it took away. */
  async sweep(): Promise<number> {
    const now = this.now();
    let removed = 0;
    for (const table of TABLES) {
      for (;;) {
        const batch = await this.db.run(EXPIRED_BATCH_SQL.delete(table), [now, this.batchSize]);
        removed += batch;
        if (batch < this.batchSize) break;
        await nextTurn();
      }
    }
    return removed;
  }
}
