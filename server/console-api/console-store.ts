import type {
  ConsoleCollectionPage,
  ConsoleCollectionRow,
  FeeLine,
  HourFigure,
  MachineDay,
  RangeSummary,
} from '../../contract/console-api';
import { alertOf, type Alert } from '../store/alerts';
import { auditEntryOf, type AuditEntry } from '../store/audit-log';
import type { Row, SqlDatabase, SqlReader, SqlValue } from '../store/sql-database';
import { toDevice, toMachine, type Company, type Device, type Machine } from '../store/store';
import { CONSOLE_SESSIONS, TokenTable } from '../store/token-table';
import { hashPassword } from '../security/secrets';
import { foldText } from '../store/text-fold';
import type { ConsoleScope } from './console-scope';
import { DEFAULT_COLLECTION_ORDER, keysetOf, pageMarkText, type CollectionOrder, type PageMark } from './collection-order';

export interface ConsoleUser {
  readonly id: number;
  readonly username: string;
  readonly is_active: boolean;
  readonly created_at: string;
  /** The company whose data the supervisor sees; none: every company. */
  readonly company_id: number | null;
  /** May deactivate, activate, give new passwords to and end the sessions of the supervisors in scope. */
  readonly manages_users: boolean;
}

export interface NewConsoleUser {
  readonly username: string;
  readonly password: string;
  readonly companyId?: number | null;
  readonly managesUsers?: boolean;
}

/** A change of a supervisor, with how many of their sessions it ended. */
export interface ConsoleUserChange {
  readonly user: ConsoleUser;
  readonly before: ConsoleUser;
  readonly sessionsEnded: number;
}

export interface MachineWithCompany extends Machine {
  readonly company_name: string;
}

export interface ConsoleCollectionFilter {
  readonly machineId?: number;
  /** First day, "2025-12-04", inclusive. */
  readonly from?: string;
  /** Last day, inclusive: the whole day counts. */
  readonly to?: string;
  /** Part of the receipt number. */
  readonly receipt?: string;
  /** Part of the payer's name or phone, in any case of any script. */
  readonly payer?: string;
  /** Only rows stored up to this id. */
  readonly upto?: number;
}

const SESSION_TTL_MS = 8 * 3_600_000;
/**
 * Rows read at a time for an export: each batch is read, parsed and written without a pause, and
 * uploads wait meanwhile, so batches are small.
 */
const EXPORT_BATCH = 100;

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
  return {
    id: row.id as number,
    username: row.username as string,
    is_active: row.is_active === 1,
    created_at: row.created_at as string,
    company_id: (row.company_id as number | null) ?? null,
    manages_users: row.manages_users === 1,
  };
}

function toMachineWithCompany(row: Row): MachineWithCompany {
  return { ...toMachine(row), company_name: (row.company_name as string | null) ?? '' };
}

/** The clause a query adds for its scope: " AND …" on the machines of alias `m`. */
function and(scope: ConsoleScope, column = 'm.company_id'): { sql: string; params: SqlValue[] } {
  const condition = scope.where(column);
  return { sql: ` AND ${condition.sql}`, params: condition.params };
}

/**
 * Days compare as text on the time a receipt sorts by: the device's local date-time, written with
 * a fixed width, or its arrival when the device's clock was far ahead (`sortTime`), so that such a
 * receipt is found on the day it came in, and a range is read in the order it is shown.
 */
function rangeWhere(from: string | undefined, to: string | undefined, where: string[], params: SqlValue[]): void {
  if (from !== undefined) {
    where.push('c.sort_at >= ?');
    params.push(from);
  }
  if (to !== undefined) {
    where.push('c.sort_at < ?');
    params.push(nextDay(to));
  }
}

/** A receipt of a day whose cash was handed over before it arrived (its id is past the handover's last). */
const AFTER_HANDOVER = `EXISTS (SELECT 1 FROM handovers h
  WHERE h.machine_id = c.machine_id AND h.day = substr(c.sort_at, 1, 10) AND c.id > h.upto_collection_id)`;

export const ROW_COLUMNS = `c.id, c.machine_id, m.machine_name, c.receipt_number, c.created_at, c.total_amount, c.client_name, c.client_phone,
  c.received_at, c.upload_count, ${AFTER_HANDOVER} AS after_handover`;

/** A row as read (SQLite answers 0 or 1 where PostgreSQL answers a boolean). */
export function toCollectionRow(r: Row): ConsoleCollectionRow {
  return {
    id: r.id as number,
    machine_id: r.machine_id as number,
    machine_name: r.machine_name as string,
    receipt_number: r.receipt_number as string,
    created_at: r.created_at as string,
    total_amount: r.total_amount as number,
    client_name: r.client_name as string,
    client_phone: r.client_phone as string,
    received_at: r.received_at as string,
    upload_count: r.upload_count as number,
    after_handover: r.after_handover === true || r.after_handover === 1,
  };
}

/** The server's other requests get their turn (a health check, an upload) between two batches of a long read. */
export function yieldToOthers(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * What the supervisors' console keeps and reads, behind parameterised statements. Every read of
 * the console's data takes the supervisor's `ConsoleScope`: this is where a company's data is
 * kept apart from another's. Its reads of the session, the audit log, devices and collections
 * go to the database's reader, apart from the devices' connections: however many supervisors are
 * reading, uploads keep theirs. Writes, and the small reads that follow them, go to `db`.
 */
export class ConsoleStore {
  private readonly sessions: TokenTable;
  private readonly reads: SqlReader;

  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
    private readonly sessionTtlMs: number = SESSION_TTL_MS,
  ) {
    this.reads = db.reader;
    this.sessions = new TokenTable(db, now, CONSOLE_SESSIONS, this.reads);
  }

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  // Users and sessions

  /** A new supervisor; the name must differ from every other in more than letter case (else a unique-key failure). */
  async createUser(user: NewConsoleUser): Promise<ConsoleUser> {
    const passwordHash = await hashPassword(user.password);
    const row = await this.db.get(
      'INSERT INTO console_users (username, password_hash, created_at, company_id, manages_users) VALUES (?, ?, ?, ?, ?) RETURNING *',
      [user.username, passwordHash, this.stamp(), user.companyId ?? null, user.managesUsers ? 1 : 0],
    );
    return toUser(row!);
  }

  /** The supervisor with this id, when in `scope`: a supervisor of one company sees that company's supervisors only. */
  async getUser(scope: ConsoleScope, id: number): Promise<ConsoleUser | undefined> {
    const { sql, params } = and(scope, 'company_id');
    const row = await this.db.get(`SELECT * FROM console_users WHERE id = ?${sql}`, [id, ...params]);
    return row && toUser(row);
  }

  async findUserByName(scope: ConsoleScope, username: string): Promise<ConsoleUser | undefined> {
    const { sql, params } = and(scope, 'company_id');
    const row = await this.db.get(`SELECT * FROM console_users WHERE username = ?${sql}`, [username, ...params]);
    return row && toUser(row);
  }

  /** The supervisor a name stands for whatever its letter case (the first, where older names clash). */
  async findUserAnyCase(username: string): Promise<ConsoleUser | undefined> {
    const row = await this.db.get('SELECT * FROM console_users WHERE lower(username) = lower(?) ORDER BY name_rank LIMIT 1', [username]);
    return row && toUser(row);
  }

  async listUsers(scope: ConsoleScope): Promise<ConsoleUser[]> {
    const condition = scope.where('company_id');
    return (await this.db.all(`SELECT * FROM console_users WHERE ${condition.sql} ORDER BY id`, condition.params)).map(toUser);
  }

  async findUserForSignIn(username: string): Promise<{ user: ConsoleUser; passwordHash: string } | undefined> {
    const row = await this.db.get('SELECT * FROM console_users WHERE username = ?', [username]);
    return row && { user: toUser(row), passwordHash: row.password_hash as string };
  }

  /** Deactivates or activates a supervisor; a deactivation ends their sessions in the same step. */
  async setUserActive(id: number, active: boolean): Promise<ConsoleUserChange | undefined> {
    return this.changeUser(id, 'UPDATE console_users SET is_active = ? WHERE id = ? RETURNING *', [active ? 1 : 0, id], !active);
  }

  /** A new password, which ends every session the supervisor had. */
  async setUserPassword(id: number, password: string): Promise<ConsoleUserChange | undefined> {
    const passwordHash = await hashPassword(password);
    return this.changeUser(id, 'UPDATE console_users SET password_hash = ? WHERE id = ? RETURNING *', [passwordHash, id], true);
  }

  /** Ends every session of a supervisor now. */
  async endSessions(id: number): Promise<ConsoleUserChange | undefined> {
    return this.changeUser(id, 'SELECT * FROM console_users WHERE id = ?', [id], true);
  }

  private async changeUser(id: number, sql: string, params: SqlValue[], endSessions: boolean): Promise<ConsoleUserChange | undefined> {
    const now = this.now();
    return this.db.transaction(async (tx) => {
      const before = await tx.get('SELECT * FROM console_users WHERE id = ?', [id]);
      if (!before) return undefined;
      const after = (await tx.get(sql, params))!;
      let sessionsEnded = 0;
      if (endSessions) {
        sessionsEnded = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM console_sessions WHERE user_id = ? AND expires_at > ?', [
          id,
          now,
        ]))!.n;
        await this.sessions.removeAllOf(id, tx);
      }
      return { user: toUser(after), before: toUser(before), sessionsEnded };
    });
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

  // Audit log and alerts

  /** Newest first: the entries of the scope's company (every entry for every company). */
  async auditPage(scope: ConsoleScope, limit: number, offset: number): Promise<{ rows: AuditEntry[]; total: number }> {
    const condition = scope.where('company_id');
    const rows = (
      await this.reads.all(`SELECT * FROM audit_log WHERE ${condition.sql} ORDER BY id DESC LIMIT ? OFFSET ?`, [
        ...condition.params,
        limit,
        offset,
      ])
    ).map(auditEntryOf);
    const total = (await this.reads.get<{ n: number }>(`SELECT COUNT(*) AS n FROM audit_log WHERE ${condition.sql}`, condition.params))!.n;
    return { rows, total };
  }

  /** The alerts not dismissed yet, newest first. */
  async openAlerts(scope: ConsoleScope): Promise<Alert[]> {
    const { sql, params } = and(scope, 'company_id');
    return (await this.db.all(`SELECT * FROM alerts WHERE dismissed_at IS NULL${sql} ORDER BY last_at DESC, id DESC`, params)).map(alertOf);
  }

  /** Dismisses an open alert in scope; undefined when there is none such. */
  async dismissAlert(scope: ConsoleScope, id: number, by: string): Promise<Alert | undefined> {
    const { sql, params } = and(scope, 'company_id');
    const row = await this.db.get(
      `UPDATE alerts SET dismissed_at = ?, dismissed_by = ? WHERE id = ? AND dismissed_at IS NULL${sql} RETURNING *`,
      [this.stamp(), by, id, ...params],
    );
    return row && alertOf(row);
  }

  // Companies, machines and devices

  async companies(scope: ConsoleScope): Promise<Company[]> {
    const condition = scope.where('id');
    return this.db.all<Company>(`SELECT * FROM companies WHERE ${condition.sql} ORDER BY id`, condition.params);
  }

  async company(scope: ConsoleScope, id: number): Promise<Company | undefined> {
    const { sql, params } = and(scope, 'id');
    return this.db.get<Company>(`SELECT * FROM companies WHERE id = ?${sql}`, [id, ...params]);
  }

  async machines(scope: ConsoleScope): Promise<MachineWithCompany[]> {
    const { sql, params } = and(scope);
    return (
      await this.db.all(
        `SELECT m.*, c.name AS company_name FROM machines m JOIN companies c ON c.id = m.company_id WHERE 1 = 1${sql} ORDER BY m.id`,
        params,
      )
    ).map(toMachineWithCompany);
  }

  async machine(scope: ConsoleScope, id: number): Promise<MachineWithCompany | undefined> {
    const { sql, params } = and(scope);
    const row = await this.db.get(
      `SELECT m.*, c.name AS company_name FROM machines m JOIN companies c ON c.id = m.company_id WHERE m.id = ?${sql}`,
      [id, ...params],
    );
    return row && toMachineWithCompany(row);
  }

  /**
   * Every device in scope, by id. A device belongs to the company of the machine it last
   * registered with; one that never registered (only ordered) is seen by supervisors of every
   * company alone. A council has hundreds, not millions: the list is searched and sorted whole.
   */
  async devicesInScope(scope: ConsoleScope): Promise<Device[]> {
    const { sql, params } = and(scope);
    return (
      await this.reads.all(
        `SELECT d.* FROM devices d LEFT JOIN machines m ON m.id = d.machine_ref WHERE 1 = 1${sql} ORDER BY d.device_id`,
        params,
      )
    ).map(toDevice);
  }

  /** The devices registered with a machine in scope, by id. */
  async devicesOfMachine(scope: ConsoleScope, machineId: number): Promise<Device[]> {
    const { sql, params } = and(scope);
    return (
      await this.reads.all(
        `SELECT d.* FROM devices d JOIN machines m ON m.id = d.machine_ref WHERE d.machine_ref = ?${sql} ORDER BY d.device_id`,
        [machineId, ...params],
      )
    ).map(toDevice);
  }

  async device(scope: ConsoleScope, deviceId: string): Promise<Device | undefined> {
    const { sql, params } = and(scope);
    const row = await this.db.get(`SELECT d.* FROM devices d LEFT JOIN machines m ON m.id = d.machine_ref WHERE d.device_id = ?${sql}`, [
      deviceId,
      ...params,
    ]);
    return row && toDevice(row);
  }

  // Collections

  private collectionWhere(scope: ConsoleScope, filter: ConsoleCollectionFilter): { where: string[]; params: SqlValue[] } {
    const condition = scope.whereMachine('c.machine_id');
    const where: string[] = [condition.sql];
    const params: SqlValue[] = [...condition.params];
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
      // Both sides folded the same way: LIKE then compares exactly, on either engine.
      where.push("(c.client_name_folded LIKE ? ESCAPE '\\' OR c.client_phone LIKE ? ESCAPE '\\')");
      params.push(containsPattern(foldText(filter.payer)), containsPattern(filter.payer));
    }
    if (filter.upto !== undefined) {
      where.push('c.id <= ?');
      params.push(filter.upto);
    }
    return { where, params };
  }

  /** The latest row stored: a list counted up to it stays the same list while receipts arrive. */
  async latestCollectionId(): Promise<number> {
    return (await this.reads.get<{ n: number | null }>('SELECT MAX(id) AS n FROM collections'))?.n ?? 0;
  }

  /**
   * A page of the filter's rows in the order asked (newest receipt first by default: the device's
   * time, or its arrival when that lies far ahead), with what the whole filter counts and sums.
   * Pages follow each other by the last row's key (`after`), never by a count of rows, and only
   * rows stored up to `upto` are counted: a receipt that arrives meanwhile neither repeats a row
   * on the next page nor pushes one off it.
   */
  async collectionPage(
    scope: ConsoleScope,
    filter: ConsoleCollectionFilter,
    order: CollectionOrder,
    page: { readonly limit: number; readonly offset: number; readonly after?: PageMark },
  ): Promise<ConsoleCollectionPage> {
    const upto = filter.upto ?? (await this.latestCollectionId());
    const { where, params } = this.collectionWhere(scope, { ...filter, upto });
    const key = keysetOf(order);
    const after = page.after === undefined ? { sql: [], params: [] } : key.after(page.after);
    const rows = (
      await this.reads.all<Row>(
        `SELECT ${ROW_COLUMNS}, ${key.column} AS page_key
         FROM collections c JOIN machines m ON m.id = c.machine_id WHERE ${[...where, ...after.sql].join(' AND ')}
         ORDER BY ${key.orderBy} LIMIT ? OFFSET ?`,
        [...params, ...after.params, page.limit + 1, page.after === undefined ? page.offset : 0],
      )
    ).map((r) => ({ row: toCollectionRow(r), mark: { value: r.page_key as string | number, id: r.id as number } }));
    const more = rows.length > page.limit;
    const shown = rows.slice(0, page.limit);
    const totals = (await this.reads.get<{ n: number; amount: number }>(
      `SELECT COUNT(*) AS n, COALESCE(SUM(c.total_amount), 0) AS amount FROM collections c WHERE ${where.join(' AND ')}`,
      params,
    ))!;
    return {
      rows: shown.map((r) => r.row),
      total: Number(totals.n),
      total_amount: totals.amount,
      next_after: more ? pageMarkText(shown[shown.length - 1].mark) : null,
      upto,
    };
  }

  /** How many rows the filter finds (up to `filter.upto`). */
  async collectionCount(scope: ConsoleScope, filter: ConsoleCollectionFilter): Promise<number> {
    const { where, params } = this.collectionWhere(scope, filter);
    return Number((await this.reads.get<{ n: number }>(`SELECT COUNT(*) AS n FROM collections c WHERE ${where.join(' AND ')}`, params))!.n);
  }

  /**
   * Every row of the filter in the order asked, read a batch at a time: each batch starts after
   * the last row of the one before, and the server's other work gets its turn between batches,
   * so an export never holds the whole table nor the server.
   */
  async *collectionRows(
    scope: ConsoleScope,
    filter: ConsoleCollectionFilter,
    order: CollectionOrder = DEFAULT_COLLECTION_ORDER,
  ): AsyncGenerator<ConsoleCollectionRow> {
    const { where, params } = this.collectionWhere(scope, filter);
    const key = keysetOf(order);
    let last: PageMark | undefined;
    for (;;) {
      const after = last === undefined ? { sql: [], params: [] } : key.after(last);
      const batch = await this.reads.all<Row>(
        `SELECT ${ROW_COLUMNS}, ${key.column} AS page_key
         FROM collections c JOIN machines m ON m.id = c.machine_id WHERE ${[...where, ...after.sql].join(' AND ')}
         ORDER BY ${key.orderBy} LIMIT ?`,
        [...params, ...after.params, EXPORT_BATCH],
      );
      for (const row of batch) yield toCollectionRow(row);
      if (batch.length < EXPORT_BATCH) return;
      const tail = batch[batch.length - 1];
      last = { value: tail.page_key as string | number, id: tail.id as number };
      await yieldToOthers();
    }
  }

  /** A stored collection with the body the device sent. */
  async collectionDetail(
    scope: ConsoleScope,
    id: number,
  ): Promise<(ConsoleCollectionRow & { body: string; collection_id: string }) | undefined> {
    const { sql, params } = and(scope);
    const row = await this.reads.get<Row>(
      `SELECT ${ROW_COLUMNS}, c.collection_id, c.body FROM collections c JOIN machines m ON m.id = c.machine_id WHERE c.id = ?${sql}`,
      [id, ...params],
    );
    return row && { ...toCollectionRow(row), collection_id: row.collection_id as string, body: row.body as string };
  }

  /**
   * Receipts and totals per machine, by hour of the day (the devices' clocks) and by fee, over a
   * range of days; with each machine's handovers of those days and the receipts that arrived
   * after them.
   */
  async rangeSummary(scope: ConsoleScope, from: string, to: string): Promise<RangeSummary> {
    const where: string[] = [];
    const params: SqlValue[] = [];
    rangeWhere(from, to, where, params);
    const inRange = where.join(' AND ');
    const scoped = and(scope);
    const ofMachines = scope.whereMachine('c.machine_id');
    const machineRows = await this.reads.all(
      `SELECT m.id AS machine_id, m.machine_name, m.name, m.is_active,
         COALESCE(r.receipts, 0) AS receipts, COALESCE(r.total_amount, 0) AS total_amount,
         (SELECT MAX(u.last_received_at) FROM collections u WHERE u.machine_id = m.id) AS last_upload_at
       FROM machines m
       LEFT JOIN (SELECT c.machine_id, COUNT(*) AS receipts, SUM(c.total_amount) AS total_amount
                  FROM collections c WHERE ${inRange} GROUP BY c.machine_id) r ON r.machine_id = m.id
       WHERE 1 = 1${scoped.sql}
       ORDER BY m.machine_name`,
      [...params, ...scoped.params],
    );
    const handed = new Map(
      (
        await this.reads.all<{ machine_id: number; days: number; variance: number }>(
          `SELECT h.machine_id, COUNT(*) AS days, SUM(h.variance) AS variance FROM handovers h
           WHERE h.day >= ? AND h.day <= ? AND ${scope.whereMachine('h.machine_id').sql} GROUP BY h.machine_id`,
          [from, to, ...scope.whereMachine('h.machine_id').params],
        )
      ).map((h) => [h.machine_id, h]),
    );
    const late = new Map(
      (
        await this.reads.all<{ machine_id: number; receipts: number; amount: number }>(
          `SELECT c.machine_id, COUNT(*) AS receipts, SUM(c.total_amount) AS amount
           FROM collections c JOIN handovers h ON h.machine_id = c.machine_id AND h.day = substr(c.sort_at, 1, 10)
           WHERE ${inRange} AND c.id > h.upto_collection_id AND ${ofMachines.sql} GROUP BY c.machine_id`,
          [...params, ...ofMachines.params],
        )
      ).map((l) => [l.machine_id, l]),
    );
    const machines = machineRows.map((r): MachineDay => {
      const id = r.machine_id as number;
      return {
        machine_id: id,
        machine_name: r.machine_name as string,
        name: r.name as string,
        is_active: r.is_active === 1,
        receipts: Number(r.receipts),
        total_amount: r.total_amount as number,
        last_upload_at: r.last_upload_at as string | null,
        handed_over_days: Number(handed.get(id)?.days ?? 0),
        variance: handed.get(id)?.variance ?? 0,
        late_receipts: Number(late.get(id)?.receipts ?? 0),
        late_amount: late.get(id)?.amount ?? 0,
      };
    });
    const byHour = new Map(
      (
        await this.reads.all<HourFigure>(
          `SELECT CAST(substr(c.created_at, 12, 2) AS INTEGER) AS hour, COUNT(*) AS receipts, SUM(c.total_amount) AS total_amount
           FROM collections c WHERE ${inRange} AND ${ofMachines.sql}
           GROUP BY CAST(substr(c.created_at, 12, 2) AS INTEGER)`,
          [...params, ...ofMachines.params],
        )
      ).map((h) => [h.hour, { ...h, receipts: Number(h.receipts) }]),
    );
    const hours = Array.from({ length: 24 }, (_, hour) => byHour.get(hour) ?? { hour, receipts: 0, total_amount: 0 });
    return {
      machines,
      hours,
      fee_lines: await this.feeLines(`${inRange} AND ${ofMachines.sql}`, [...params, ...ofMachines.params]),
      receipts: machines.reduce((n, m) => n + m.receipts, 0),
      total_amount: machines.reduce((n, m) => n + m.total_amount, 0),
    };
  }

  /** The lines counted in the totals of the collections `where` finds (on alias `c`), by fee, largest sum first. */
  async feeLines(where: string, params: readonly SqlValue[]): Promise<FeeLine[]> {
    const rows = await this.reads.all<{ source_name: string; lines: number; amount: number }>(
      `SELECT l.source_name, COUNT(*) AS lines, SUM(l.amount) AS amount
       FROM collection_lines l JOIN collections c ON c.id = l.collection_ref
       WHERE l.is_summed = 1 AND ${where}
       GROUP BY l.source_name ORDER BY SUM(l.amount) DESC, l.source_name`,
      params,
    );
    return rows.map((r) => ({ source_name: r.source_name, lines: Number(r.lines), amount: r.amount }));
  }

  /** Each machine's latest upload, for the devices registered with it. */
  async lastUploads(scope: ConsoleScope): Promise<Map<number, string>> {
    const { sql, params } = scope.whereMachine('c.machine_id');
    const rows = await this.reads.all<{ machine_id: number; at: string }>(
      `SELECT c.machine_id, MAX(c.last_received_at) AS at FROM collections c WHERE ${sql} GROUP BY c.machine_id`,
      params,
    );
    return new Map(rows.map((r) => [r.machine_id, r.at]));
  }
}
