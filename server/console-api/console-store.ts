import type {
  AuditEntry,
  AuditPage,
  ConsoleCollectionPage,
  ConsoleCollectionRow,
  HourFigure,
  MachineDay,
  RangeSummary,
} from '../../contract/console-api';
import type { Row, SqlDatabase, SqlValue } from '../store/sql-database';
import { hashPassword } from '../security/secrets';
import { CONSOLE_SESSIONS, TokenTable } from '../store/token-table';

export interface ConsoleUser {
  readonly id: number;
  readonly username: string;
  readonly is_active: boolean;
  readonly created_at: string;
}

export interface NewAuditEntry {
  readonly actor: string;
  readonly action: string;
  readonly target: string;
  readonly detail?: Record<string, unknown>;
}

export interface ConsoleCollectionFilter {
  readonly machineId?: number;
  /** First day, "2025-12-04", inclusive. */
  readonly from?: string;
  /** Last day, inclusive: the whole day counts. */
  readonly to?: string;
  /** Part of the receipt number. */
  readonly receipt?: string;
  /** Part of the payer's name or phone, in any case. */
  readonly payer?: string;
}

const SESSION_TTL_MS = 8 * 3_600_000;
/** Rows read at a time for an export. */
const EXPORT_BATCH = 500;

function nextDay(date: string): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function toUser(row: Row): ConsoleUser {
  return { id: row.id as number, username: row.username as string, is_active: row.is_active === 1, created_at: row.created_at as string };
}

/** Days compare as text: created_at is the device's local date-time, written with a fixed width. */
function rangeWhere(from: string | undefined, to: string | undefined, where: string[], params: SqlValue[]): void {
  if (from !== undefined) {
    where.push('c.created_at >= ?');
    params.push(from);
  }
  if (to !== undefined) {
    where.push('c.created_at < ?');
    params.push(nextDay(to));
  }
}

const ROW_COLUMNS = `c.id, c.machine_id, m.machine_name, c.receipt_number, c.created_at, c.total_amount, c.client_name, c.client_phone,
  c.received_at, c.upload_count`;

/** What the supervisors' console keeps and reads, behind parameterised statements. */
export class ConsoleStore {
  private readonly sessions: TokenTable;

  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
    private readonly sessionTtlMs: number = SESSION_TTL_MS,
  ) {
    this.sessions = new TokenTable(db, now, CONSOLE_SESSIONS);
  }

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  // Users and sessions

  async createUser(username: string, password: string): Promise<ConsoleUser> {
    const passwordHash = await hashPassword(password);
    const row = await this.db.get('INSERT INTO console_users (username, password_hash, created_at) VALUES (?, ?, ?) RETURNING *', [
      username,
      passwordHash,
      this.stamp(),
    ]);
    return toUser(row!);
  }

  async getUser(id: number): Promise<ConsoleUser | undefined> {
    const row = await this.db.get('SELECT * FROM console_users WHERE id = ?', [id]);
    return row && toUser(row);
  }

  async listUsers(): Promise<ConsoleUser[]> {
    return (await this.db.all('SELECT * FROM console_users ORDER BY id')).map(toUser);
  }

  async findUserForSignIn(username: string): Promise<{ user: ConsoleUser; passwordHash: string } | undefined> {
    const row = await this.db.get('SELECT * FROM console_users WHERE username = ?', [username]);
    return row && { user: toUser(row), passwordHash: row.password_hash as string };
  }

  /** A new session's token; only its hash is stored. */
  async startSession(userId: number): Promise<string> {
    return this.sessions.issue(userId, this.sessionTtlMs);
  }

  /** The active user a session token belongs to, while the session lasts. */
  async userForSession(token: string): Promise<ConsoleUser | undefined> {
    const row = await this.sessions.ownerOf(token);
    return row && toUser(row);
  }

  async endSession(token: string): Promise<void> {
    await this.sessions.remove(token);
  }

  // Audit log

  async record(entry: NewAuditEntry): Promise<void> {
    await this.db.run('INSERT INTO audit_log (at, actor, action, target, detail) VALUES (?, ?, ?, ?, ?)', [
      this.stamp(),
      entry.actor,
      entry.action,
      entry.target,
      entry.detail === undefined ? null : JSON.stringify(entry.detail),
    ]);
  }

  /** Newest first. */
  async auditPage(limit: number, offset: number): Promise<AuditPage> {
    const rows = (await this.db.all('SELECT * FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?', [limit, offset])).map((r): AuditEntry => ({
      id: r.id as number,
      at: r.at as string,
      actor: r.actor as string,
      action: r.action as string,
      target: r.target as string,
      detail: r.detail === null ? null : (JSON.parse(r.detail as string) as Record<string, unknown>),
    }));
    const total = (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log'))!.n;
    return { rows, total };
  }

  // Collections

  private collectionWhere(filter: ConsoleCollectionFilter): { where: string[]; params: SqlValue[] } {
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (filter.machineId !== undefined) {
      where.push('c.machine_id = ?');
      params.push(filter.machineId);
    }
    rangeWhere(filter.from, filter.to, where, params);
    if (filter.receipt !== undefined) {
      where.push("c.receipt_number LIKE ? ESCAPE '\\'");
      params.push(containsPattern(filter.receipt));
    }
    if (filter.payer !== undefined) {
      const like = this.db.dialect.ilike;
      where.push(`(c.client_name ${like} ? ESCAPE '\\' OR c.client_phone ${like} ? ESCAPE '\\')`);
      params.push(containsPattern(filter.payer), containsPattern(filter.payer));
    }
    return { where, params };
  }

  /** Newest receipt first, by the device's time. */
  async collectionPage(filter: ConsoleCollectionFilter, limit: number, offset: number): Promise<ConsoleCollectionPage> {
    const { where, params } = this.collectionWhere(filter);
    const sql = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const rows = await this.db.all<ConsoleCollectionRow>(
      `SELECT ${ROW_COLUMNS}
       FROM collections c JOIN machines m ON m.id = c.machine_id ${sql}
       ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
      [...params, limit, offset],
    );
    const totals = (await this.db.get<{ n: number; amount: number }>(
      `SELECT COUNT(*) AS n, COALESCE(SUM(c.total_amount), 0) AS amount FROM collections c ${sql}`,
      params,
    ))!;
    return { rows, total: totals.n, total_amount: totals.amount };
  }

  /**
   * Every row of the filter in the page's order, read a batch at a time: each batch starts after
   * the last row of the one before, so an export never holds the whole table.
   */
  async *collectionRows(filter: ConsoleCollectionFilter): AsyncGenerator<ConsoleCollectionRow> {
    const { where, params } = this.collectionWhere(filter);
    let last: ConsoleCollectionRow | undefined;
    for (;;) {
      const after = last ? ['(c.created_at < ? OR (c.created_at = ? AND c.id < ?))'] : [];
      const afterParams: SqlValue[] = last ? [last.created_at, last.created_at, last.id] : [];
      const all = [...where, ...after];
      const batch = await this.db.all<ConsoleCollectionRow>(
        `SELECT ${ROW_COLUMNS}
         FROM collections c JOIN machines m ON m.id = c.machine_id ${all.length ? `WHERE ${all.join(' AND ')}` : ''}
         ORDER BY c.created_at DESC, c.id DESC LIMIT ?`,
        [...params, ...afterParams, EXPORT_BATCH],
      );
      yield* batch;
      if (batch.length < EXPORT_BATCH) return;
      last = batch[batch.length - 1];
    }
  }

  /** A stored collection with the body the device sent. */
  async collectionDetail(id: number): Promise<(ConsoleCollectionRow & { body: string; collection_id: string }) | undefined> {
    return this.db.get<ConsoleCollectionRow & { body: string; collection_id: string }>(
      `SELECT c.id, c.machine_id, m.machine_name, c.collection_id, c.receipt_number, c.created_at, c.total_amount, c.client_name,
         c.client_phone, c.received_at, c.upload_count, c.body
       FROM collections c JOIN machines m ON m.id = c.machine_id WHERE c.id = ?`,
      [id],
    );
  }

  /** Receipts and totals per machine and by hour of the day, over a range of days. */
  async rangeSummary(from: string, to: string): Promise<RangeSummary> {
    const where: string[] = [];
    const params: SqlValue[] = [];
    rangeWhere(from, to, where, params);
    const inRange = where.join(' AND ');
    const machines = (
      await this.db.all(
        `SELECT m.id AS machine_id, m.machine_name, m.name, m.is_active,
           COALESCE(r.receipts, 0) AS receipts, COALESCE(r.total_amount, 0) AS total_amount,
           (SELECT MAX(u.last_received_at) FROM collections u WHERE u.machine_id = m.id) AS last_upload_at
         FROM machines m
         LEFT JOIN (SELECT c.machine_id, COUNT(*) AS receipts, SUM(c.total_amount) AS total_amount
                    FROM collections c WHERE ${inRange} GROUP BY c.machine_id) r ON r.machine_id = m.id
         ORDER BY m.machine_name`,
        params,
      )
    ).map((r): MachineDay => ({ ...(r as unknown as MachineDay), is_active: r.is_active === 1 }));
    const byHour = new Map(
      (
        await this.db.all<HourFigure>(
          `SELECT CAST(substr(c.created_at, 12, 2) AS INTEGER) AS hour, COUNT(*) AS receipts, SUM(c.total_amount) AS total_amount
           FROM collections c WHERE ${inRange} GROUP BY CAST(substr(c.created_at, 12, 2) AS INTEGER)`,
          params,
        )
      ).map((h) => [h.hour, h]),
    );
    const hours = Array.from({ length: 24 }, (_, hour) => byHour.get(hour) ?? { hour, receipts: 0, total_amount: 0 });
    return {
      machines,
      hours,
      receipts: machines.reduce((n, m) => n + m.receipts, 0),
      total_amount: machines.reduce((n, m) => n + m.total_amount, 0),
    };
  }

  /** Each machine's latest upload, for the devices registered with it. */
  async lastUploads(): Promise<Map<number, string>> {
    const rows = await this.db.all<{ machine_id: number; at: string }>(
      'SELECT machine_id, MAX(last_received_at) AS at FROM collections GROUP BY machine_id',
    );
    return new Map(rows.map((r) => [r.machine_id, r.at]));
  }
}
