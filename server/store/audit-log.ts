import type { SqlDatabase } from './sql-database';

/** What became of an action: carried out, refused (a 4xx answer, a sign-in held back) or failed. */
export type AuditOutcome = 'done' | 'refused' | 'failed';

export interface AuditEntry {
  readonly id: number;
  readonly at: string;
  /** "console:{username}", "admin token", "server command", "machine:{name}", "device:{id}" or "address:{ip}". */
  readonly actor: string;
  readonly action: string;
  /** What it was done to, such as "machine DEMO-001" or "device 9f2c…". */
  readonly target: string;
  readonly detail: Record<string, unknown> | null;
  readonly outcome: AuditOutcome;
  /** How many more times the same refusal came within its minute, the last at `last_at`. */
  readonly repeats: number;
  readonly last_at: string | null;
  /** The company it concerns; none: the server as a whole (only supervisors of every company see it). */
  readonly company_id: number | null;
}

export interface NewAuditEntry {
  readonly actor: string;
  readonly action: string;
  readonly target: string;
  readonly detail?: Record<string, unknown>;
  readonly companyId?: number | null;
}

/** One minute: the same refusal again within it adds to the entry's count instead of a row. */
const REPEAT_WINDOW_MS = 60_000;
/**
 * Rows of refusals one actor may add a minute; beyond it they are counted on one row, so that a
 * stranger sending made-up names or device ids cannot grow the log by a row per request.
 */
const REFUSAL_ROWS_PER_MINUTE = 30;
const OVERFLOW_ACTION = 'further refusals';

export function auditEntryOf(r: Record<string, unknown>): AuditEntry {
  return {
    id: r.id as number,
    at: r.at as string,
    actor: r.actor as string,
    action: r.action as string,
    target: r.target as string,
    detail: r.detail === null ? null : (JSON.parse(r.detail as string) as Record<string, unknown>),
    outcome: r.outcome as AuditOutcome,
    repeats: r.repeats as number,
    last_at: r.last_at as string | null,
    company_id: r.company_id as number | null,
  };
}

/**
 * The audit log: every change, and every refused or failed action, with who did it, when, and
 * the company it concerns. Never a password or a secret in it.
 */
export class AuditLog {
  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  private stamp(at = this.now()): string {
    return new Date(at).toISOString();
  }

  /** Every entry, oldest first, for scripts and tests; the console reads its scope's page instead. */
  async entries(): Promise<AuditEntry[]> {
    return (await this.db.all('SELECT * FROM audit_log ORDER BY id')).map(auditEntryOf);
  }

  /** A change that was carried out. */
  async record(entry: NewAuditEntry): Promise<void> {
    await this.insert(entry, 'done');
  }

  /**
   * A refused or failed action. The same one again (actor, action, target) within a minute is
   * counted on the first entry; an actor past its rows a minute is counted on one row of its own.
   */
  async refusal(entry: NewAuditEntry, outcome: Exclude<AuditOutcome, 'done'> = 'refused'): Promise<void> {
    const at = this.stamp();
    const since = this.stamp(this.now() - REPEAT_WINDOW_MS);
    if (await this.repeat(entry.actor, entry.action, entry.target, since, at)) return;
    const recent = await this.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM audit_log WHERE actor = ? AND at >= ? AND outcome <> 'done'",
      [entry.actor, since],
    );
    if (recent!.n < REFUSAL_ROWS_PER_MINUTE) {
      await this.insert(entry, outcome);
      return;
    }
    if (await this.repeat(entry.actor, OVERFLOW_ACTION, 'various', since, at)) return;
    await this.insert({ actor: entry.actor, action: OVERFLOW_ACTION, target: 'various', detail: { first: entry.action } }, outcome);
  }

  private async repeat(actor: string, action: string, target: string, since: string, at: string): Promise<boolean> {
    const changed = await this.db.run(
      `UPDATE audit_log SET repeats = repeats + 1, last_at = ? WHERE id =
         (SELECT id FROM audit_log WHERE actor = ? AND at >= ? AND action = ? AND target = ? AND outcome <> 'done'
          ORDER BY id DESC LIMIT 1)`,
      [at, actor, since, action, target],
    );
    return changed > 0;
  }

  private async insert(entry: NewAuditEntry, outcome: AuditOutcome): Promise<void> {
    await this.db.run('INSERT INTO audit_log (at, actor, action, target, detail, outcome, company_id) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      this.stamp(),
      entry.actor,
      entry.action,
      entry.target,
      entry.detail === undefined ? null : JSON.stringify(entry.detail),
      outcome,
      entry.companyId ?? null,
    ]);
  }
}
