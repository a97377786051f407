import type { SqlDatabase } from './sql-database';

/** Numbers checked while not on record that are kept at most: a flood of guesses cannot fill the disk. */
export const UNRECORDED_CHECKS_KEPT = 10_000;

/** A receipt on record, as a check of its number reads it. */
export interface CheckedReceipt {
  /** The device's local date-time of issue. */
  readonly createdAt: string;
  readonly totalAmount: number;
  readonly machineName: string;
  /** Prints after the first that the record's metadata counts. */
  readonly reprints: number;
}

/** How often a stored receipt was checked, and when last (UTC, ISO-8601; null when never). */
export interface CheckCount {
  readonly count: number;
  readonly lastAt: string | null;
}

interface Found {
  readonly id: number;
  readonly created_at: string;
  readonly total_amount: number;
  readonly machine_name: string;
  readonly body: string;
}

/** The prints after the first that the device recorded ("printCount" of its metadata counts every print). */
export function reprintsOf(body: string): number {
  try {
    const metadata = (JSON.parse(body) as { metadata?: unknown }).metadata;
    const count = typeof metadata === 'object' && metadata !== null ? (metadata as { printCount?: unknown }).printCount : undefined;
    return typeof count === 'number' && Number.isInteger(count) && count > 1 ? count - 1 : 0;
  } catch {
    return 0;
  }
}

/**
 * The checks of receipt numbers that anyone may make: each receipt on record counts how often it
 * was checked; a number not on record is kept with its own count, so that supervisors see the
 * receipts that people hold and the council has not (a fake, or a receipt that never arrived).
 * Those are bounded: past `kept` numbers, the least checked and oldest go first.
 */
export class ReceiptChecks {
  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
    private readonly kept: number = UNRECORDED_CHECKS_KEPT,
  ) {}

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * The receipts on record under `receiptNumber` (machines number theirs independently: more
   * than one can carry a number), oldest first, each counted as checked once more. None: the
   * check of a number not on record is recorded instead.
   */
  async check(receiptNumber: string): Promise<CheckedReceipt[]> {
    const found = await this.db.all<Found>(
      `SELECT c.id, c.created_at, c.total_amount, m.machine_name, c.body
       FROM collections c JOIN machines m ON m.id = c.machine_id
       WHERE c.receipt_number = ? ORDER BY c.created_at, c.id`,
      [receiptNumber],
    );
    const at = this.stamp();
    if (found.length === 0) {
      await this.recordUnrecorded(receiptNumber, at);
      return [];
    }
    for (const row of found) {
      await this.db.run(
        `INSERT INTO receipt_checks (collection_ref, checks, first_at, last_at) VALUES (?, 1, ?, ?)
         ON CONFLICT (collection_ref) DO UPDATE SET checks = receipt_checks.checks + 1, last_at = excluded.last_at`,
        [row.id, at, at],
      );
    }
    return found.map((row) => ({
      createdAt: row.created_at,
      totalAmount: row.total_amount,
      machineName: row.machine_name,
      reprints: reprintsOf(row.body),
    }));
  }

  /** How often the stored collection with this row id was checked. */
  async countOf(collectionRef: number): Promise<CheckCount> {
    const row = await this.db.get<{ checks: number; last_at: string }>(
      'SELECT checks, last_at FROM receipt_checks WHERE collection_ref = ?',
      [collectionRef],
    );
    return row ? { count: row.checks, lastAt: row.last_at } : { count: 0, lastAt: null };
  }

  private async recordUnrecorded(receiptNumber: string, at: string): Promise<void> {
    const row = await this.db.get<{ checks: number }>(
      `INSERT INTO unrecorded_checks (receipt_number, checks, first_at, last_at) VALUES (?, 1, ?, ?)
       ON CONFLICT (receipt_number) DO UPDATE SET checks = unrecorded_checks.checks + 1, last_at = excluded.last_at
       RETURNING checks`,
      [receiptNumber, at, at],
    );
    // Only a new number can take the table past its bound.
    if (row?.checks !== 1) return;
    const kept = (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM unrecorded_checks'))!.n;
    if (kept <= this.kept) return;
    await this.db.run(
      `DELETE FROM unrecorded_checks WHERE receipt_number IN
         (SELECT receipt_number FROM unrecorded_checks WHERE receipt_number <> ? ORDER BY checks, last_at, receipt_number LIMIT ?)`,
      [receiptNumber, kept - this.kept],
    );
  }
}
