import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { BACKFILL_BATCH, collectionLines } from './collection-lines';
import type { Dialect, SqlDatabase, SqlReader, SqlRunner, SqlValue } from './sql-database';
import { SqliteReader } from './sqlite-reader';
import { foldText } from './text-fold';

/**
 * Credentials that end, supervisors per company, and an audit log that keeps refusals:
 * - names unique whatever their case: names that clash already keep their rows, each with a rank
 *   of its own (0 for the first), and new ones take rank 0, so they meet the first in the index;
 * - console users belong to a company (none: every company) and may have the right to manage
 *   other supervisors;
 * - a device is bound to the machine it registered with (machine_ref) until a supervisor releases
 *   it; a secret that ended (deactivation, new password, release) is refused, not taken for none;
 * - collections sort on the device's time, or on their arrival when that time lies far ahead;
 * - audit entries have an outcome, a company and a count of the same refusal repeated;
 * - alerts for the console.
 */
const ROUND_TWO_STEP = `
  ALTER TABLE machines ADD COLUMN name_rank INTEGER NOT NULL DEFAULT 0;
  UPDATE machines SET name_rank =
    (SELECT COUNT(*) FROM machines o WHERE lower(o.machine_name) = lower(machines.machine_name) AND o.id < machines.id);
  CREATE UNIQUE INDEX machines_by_folded_name ON machines(lower(machine_name), name_rank);

  ALTER TABLE console_users ADD COLUMN name_rank INTEGER NOT NULL DEFAULT 0;
  UPDATE console_users SET name_rank =
    (SELECT COUNT(*) FROM console_users o WHERE lower(o.username) = lower(console_users.username) AND o.id < console_users.id);
  CREATE UNIQUE INDEX console_users_by_folded_name ON console_users(lower(username), name_rank);
  ALTER TABLE console_users ADD COLUMN company_id INTEGER REFERENCES companies(id);
  ALTER TABLE console_users ADD COLUMN manages_users INTEGER NOT NULL DEFAULT 0 CHECK (manages_users IN (0, 1));

  ALTER TABLE devices ADD COLUMN machine_ref INTEGER REFERENCES machines(id);
  ALTER TABLE devices ADD COLUMN bound INTEGER NOT NULL DEFAULT 0 CHECK (bound IN (0, 1));
  ALTER TABLE devices ADD COLUMN credential_ended_at TEXT;
  ALTER TABLE devices ADD COLUMN released_at TEXT;
  UPDATE devices SET machine_ref = (SELECT m.id FROM machines m WHERE CAST(m.id AS TEXT) = trim(devices.machine_id, '"'))
    WHERE machine_id IS NOT NULL;
  UPDATE devices SET bound = 1 WHERE machine_ref IS NOT NULL AND secret_hash IS NOT NULL;
  CREATE INDEX devices_by_machine ON devices(machine_ref);

  ALTER TABLE collections ADD COLUMN sort_at TEXT NOT NULL DEFAULT '';
  UPDATE collections SET sort_at = CASE
    WHEN created_at > strftime('%Y-%m-%dT%H:%M:%f', received_at, '+38 hours') THEN substr(received_at, 1, 23)
    ELSE created_at END;
  CREATE INDEX collections_by_sort ON collections(sort_at, id);
  CREATE INDEX collections_by_machine_sort ON collections(machine_id, sort_at, id);

  ALTER TABLE audit_log ADD COLUMN outcome TEXT NOT NULL DEFAULT 'done';
  ALTER TABLE audit_log ADD COLUMN repeats INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE audit_log ADD COLUMN last_at TEXT;
  ALTER TABLE audit_log ADD COLUMN company_id INTEGER;
  CREATE INDEX audit_log_by_actor ON audit_log(actor, at);
  CREATE INDEX audit_log_by_company ON audit_log(company_id, id);

  CREATE TABLE alerts (
    id            INTEGER PRIMARY KEY,
    company_id    INTEGER,
    kind          TEXT NOT NULL,
    subject       TEXT NOT NULL,
    first_at      TEXT NOT NULL,
    last_at       TEXT NOT NULL,
    count         INTEGER NOT NULL,
    dismissed_at  TEXT,
    dismissed_by  TEXT
  );
  CREATE INDEX alerts_open ON alerts(kind, subject, dismissed_at);
`;

/**
 * The council's day in the console:
 * - the payer's name folded (any script's letter case), for searches, filled for the rows stored
 *   before by `fillConsoleDay`;
 * - each receipt's lines by fee, for totals per fee without reading bodies, filled the same way;
 * - a device's own last call, its label, and what it last said waits to upload on it; when the
 *   latest wipe or lock order was cancelled before the device saw it;
 * - the cash handed over for a machine's day.
 */
const CONSOLE_DAY_STEP = `
  ALTER TABLE collections ADD COLUMN client_name_folded TEXT NOT NULL DEFAULT '';
  CREATE INDEX collections_by_folded_payer ON collections(client_name_folded);
  CREATE TABLE collection_lines (
    collection_ref  INTEGER NOT NULL REFERENCES collections(id),
    position        INTEGER NOT NULL,
    source_name     TEXT NOT NULL,
    amount          REAL NOT NULL,
    is_summed       INTEGER NOT NULL CHECK (is_summed IN (0, 1)),
    PRIMARY KEY (collection_ref, position)
  );

  ALTER TABLE devices ADD COLUMN label TEXT;
  ALTER TABLE devices ADD COLUMN last_seen_at TEXT;
  UPDATE devices SET last_seen_at =
    NULLIF(max(COALESCE(last_status_at, ''), COALESCE(last_registered_at, ''), COALESCE(wipe_confirmed_at, '')), '');
  ALTER TABLE devices ADD COLUMN unsent_count INTEGER;
  ALTER TABLE devices ADD COLUMN unsent_oldest_at TEXT;
  ALTER TABLE devices ADD COLUMN unsent_reported_at TEXT;
  ALTER TABLE devices ADD COLUMN wipe_cancelled_at TEXT;
  ALTER TABLE devices ADD COLUMN lock_cancelled_at TEXT;
  ALTER TABLE devices ADD COLUMN disabled_before INTEGER;

  CREATE TABLE handovers (
    id                  INTEGER PRIMARY KEY,
    machine_id          INTEGER NOT NULL REFERENCES machines(id),
    day                 TEXT NOT NULL,
    receipts            INTEGER NOT NULL,
    expected_amount     REAL NOT NULL,
    counted_amount      REAL NOT NULL,
    variance            REAL NOT NULL,
    fee_lines           TEXT NOT NULL,
    note                TEXT,
    bank_slip           TEXT,
    upto_collection_id  INTEGER NOT NULL,
    recorded_at         TEXT NOT NULL,
    recorded_by         TEXT NOT NULL,
    UNIQUE (machine_id, day)
  );
  CREATE INDEX handovers_by_day ON handovers(day, id);
`;

/** The folded names and the lines of the collections stored before `CONSOLE_DAY_STEP`, a batch at a time. */
function fillConsoleDay(db: Database.Database): void {
  const batch = db.prepare('SELECT id, client_name, body FROM collections WHERE id > ? ORDER BY id LIMIT ?');
  const fold = db.prepare('UPDATE collections SET client_name_folded = ? WHERE id = ?');
  const line = db.prepare('INSERT INTO collection_lines (collection_ref, position, source_name, amount, is_summed) VALUES (?, ?, ?, ?, ?)');
  for (let last = 0; ;) {
    const rows = batch.all(last, BACKFILL_BATCH) as Array<{ id: number; client_name: string; body: string }>;
    for (const row of rows) {
      fold.run(foldText(row.client_name), row.id);
      for (const l of collectionLines(row.body)) line.run(row.id, l.position, l.sourceName, l.amount, l.isSummed ? 1 : 0);
    }
    if (rows.length < BACKFILL_BATCH) return;
    last = rows[rows.length - 1].id;
  }
}

/** A schema step: its SQL, and what fills the new columns from the rows already there, in the same transaction. */
type Step = string | { readonly sql: string; readonly fill: (db: Database.Database) => void };

/**
 * Schema steps, applied in order; `PRAGMA user_version` records how many have run, so a data
 * file from an older server is brought up to date at start and a new one is built from nothing.
 * Append new steps; never edit one that has shipped.
 */
const MIGRATIONS: readonly Step[] = [
  `
  CREATE TABLE companies (
    id          INTEGER PRIMARY KEY,
    name        TEXT NOT NULL,
    slug        TEXT UNIQUE,
    created_at  TEXT NOT NULL
  );

  CREATE TABLE machines (
    id             INTEGER PRIMARY KEY,
    company_id     INTEGER NOT NULL REFERENCES companies(id),
    machine_name   TEXT NOT NULL UNIQUE,
    name           TEXT NOT NULL,
    serial_number  TEXT,
    user_type      TEXT NOT NULL,
    is_active      INTEGER NOT NULL CHECK (is_active IN (0, 1)),
    password_hash  TEXT NOT NULL,
    created_at     TEXT NOT NULL
  );

  CREATE TABLE tokens (
    token_hash  TEXT PRIMARY KEY,
    machine_id  INTEGER NOT NULL REFERENCES machines(id),
    issued_at   INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL
  );
  CREATE INDEX tokens_by_machine ON tokens(machine_id);

  CREATE TABLE devices (
    device_id          TEXT PRIMARY KEY,
    machine_id         TEXT,
    registered_at      TEXT,
    last_registered_at TEXT,
    last_status_at     TEXT,
    wipe               INTEGER NOT NULL DEFAULT 0 CHECK (wipe IN (0, 1)),
    wipe_ordered_at    TEXT,
    wipe_confirmed_at  TEXT,
    disabled           INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
    disabled_at        TEXT
  );

  CREATE TABLE collections (
    id                INTEGER PRIMARY KEY,
    machine_id        INTEGER NOT NULL REFERENCES machines(id),
    collection_id     TEXT NOT NULL,
    receipt_number    TEXT NOT NULL,
    created_at        TEXT NOT NULL,
    total_amount      REAL NOT NULL,
    body              TEXT NOT NULL,
    received_at       TEXT NOT NULL,
    last_received_at  TEXT NOT NULL,
    upload_count      INTEGER NOT NULL DEFAULT 1,
    UNIQUE (machine_id, receipt_number)
  );
  CREATE INDEX collections_by_created ON collections(created_at);
  CREATE INDEX collections_by_machine_created ON collections(machine_id, created_at);
  `,
  // The per-device secret given at registration; only its SHA-256 is kept.
  `
  ALTER TABLE devices ADD COLUMN secret_hash TEXT;
  `,
  // Room for the write that tells whether storage works again after a fault.
  `
  CREATE TABLE storage_probe (id INTEGER PRIMARY KEY, data BLOB NOT NULL);
  `,
  // The supervisors' console: its users and sessions, the audit log, the payer as columns (so the
  // console filters without reading every body) and when a device first saw each order.
  `
  CREATE TABLE console_users (
    id             INTEGER PRIMARY KEY,
    username       TEXT NOT NULL UNIQUE,
    password_hash  TEXT NOT NULL,
    is_active      INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
    created_at     TEXT NOT NULL
  );

  CREATE TABLE console_sessions (
    token_hash  TEXT PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES console_users(id),
    created_at  INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL
  );
  CREATE INDEX console_sessions_by_user ON console_sessions(user_id);

  CREATE TABLE audit_log (
    id      INTEGER PRIMARY KEY,
    at      TEXT NOT NULL,
    actor   TEXT NOT NULL,
    action  TEXT NOT NULL,
    target  TEXT NOT NULL,
    detail  TEXT
  );

  ALTER TABLE devices ADD COLUMN wipe_seen_at TEXT;
  ALTER TABLE devices ADD COLUMN lock_ordered_at TEXT;
  ALTER TABLE devices ADD COLUMN lock_seen_at TEXT;

  ALTER TABLE collections ADD COLUMN client_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE collections ADD COLUMN client_phone TEXT NOT NULL DEFAULT '';
  UPDATE collections SET
    client_name = COALESCE(json_extract(body, '$.clientName'), ''),
    client_phone = COALESCE(json_extract(body, '$.clientPhone'), '');
  CREATE INDEX collections_by_received ON collections(machine_id, last_received_at);
  `,
  // Sign-in failures, kept here rather than in a process's memory: every process behind a load
  // balancer holds the same guessers back.
  `
  CREATE TABLE sign_in_failures (
    scope            TEXT NOT NULL,
    key              TEXT NOT NULL,
    failures         INTEGER NOT NULL,
    last_failure_at  INTEGER NOT NULL,
    wait_until       INTEGER NOT NULL,
    PRIMARY KEY (scope, key)
  );
  CREATE INDEX sign_in_failures_by_age ON sign_in_failures(scope, last_failure_at);
  `,
  // Each client address's sign-in attempts a minute, counted for every process alike.
  `
  CREATE TABLE sign_in_attempts (
    key           TEXT PRIMARY KEY,
    window_start  INTEGER NOT NULL,
    attempts      INTEGER NOT NULL
  );
  CREATE INDEX sign_in_attempts_by_window ON sign_in_attempts(window_start);
  `,
  // How many receipts the device erased unsent, as its wipe confirmation counted them.
  `
  ALTER TABLE devices ADD COLUMN wipe_erased_unsent INTEGER;
  `,
  ROUND_TWO_STEP,
  // Expired tokens and sessions are swept on a timer through their expiry, never by a pass over the table.
  `
  CREATE INDEX tokens_by_expiry ON tokens(expires_at);
  CREATE INDEX console_sessions_by_expiry ON console_sessions(expires_at);
  `,
  // Anyone's checks of a receipt number: a count per stored receipt, and the numbers checked while
  // not on record (bounded by the store); the receipts of a number found without a scan.
  `
  CREATE INDEX collections_by_receipt ON collections(receipt_number);
  CREATE TABLE receipt_checks (
    collection_ref  INTEGER PRIMARY KEY REFERENCES collections(id),
    checks          INTEGER NOT NULL,
    first_at        TEXT NOT NULL,
    last_at         TEXT NOT NULL
  );
  CREATE TABLE unrecorded_checks (
    receipt_number  TEXT PRIMARY KEY,
    checks          INTEGER NOT NULL,
    first_at        TEXT NOT NULL,
    last_at         TEXT NOT NULL
  );
  CREATE INDEX unrecorded_checks_by_last ON unrecorded_checks(last_at);
  CREATE INDEX unrecorded_checks_by_weight ON unrecorded_checks(checks, last_at);
  `,
  { sql: CONSOLE_DAY_STEP, fill: fillConsoleDay },
];

/** The database and its WAL files hold names, phones and password hashes: the owner's only. */
function closeToOthers(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
}

// BEGIN IMMEDIATE already holds the write lock: an upload waits until the transaction ends.
const DIALECT: Dialect = { holdUploads: null };

/**
 * SQLite through better-sqlite3, whose calls are synchronous: the promises only keep the
 * interface the same as PostgreSQL's. One connection serves the process, so a transaction
 * holds every other statement of the process back until it ends (else they would run inside
 * it, and be undone with it).
 */
export class SqliteDatabase implements SqlDatabase {
  readonly engine = 'sqlite' as const;
  readonly dialect = DIALECT;
  private readonly statements = new Map<string, Database.Statement>();
  private busy: Promise<void> | null = null;
  private readonly inside: SqlRunner = {
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => this.statement(sql).all(...params) as T[],
    get: async <T>(sql: string, params: readonly SqlValue[] = []) => this.statement(sql).get(...params) as T | undefined,
    run: async (sql: string, params: readonly SqlValue[] = []) => this.statement(sql).run(...params).changes,
  };

  readonly reader: SqlReader;

  constructor(
    /** The connection, for what only SQLite has (pragmas). */
    readonly connection: Database.Database,
    /** The long reads' connection on a thread of its own; none for an in-memory database, which no other connection sees. */
    private readonly longReads?: SqliteReader,
  ) {
    this.reader = longReads ?? this;
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private async idle(): Promise<void> {
    while (this.busy) await this.busy;
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    await this.idle();
    return this.inside.all<T>(sql, params);
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    await this.idle();
    return this.inside.get<T>(sql, params);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    await this.idle();
    return this.inside.run(sql, params);
  }

  async transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    // Checked and taken with no await between, so two waiters never both go in.
    while (this.busy) await this.busy;
    let release!: () => void;
    this.busy = new Promise((resolve) => (release = resolve));
    try {
      // IMMEDIATE: the write lock from the start, so that another process writing the same file
      // waits for it (busy_timeout) instead of failing when this one goes from reading to writing.
      this.connection.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.inside);
        this.connection.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.busy = null;
      release();
    }
  }

  async close(): Promise<void> {
    await this.longReads?.close();
    await this.idle();
    this.connection.close();
  }
}

export interface SqliteOptions {
  /** Longest wait for the lock of the file held by another process (busy_timeout). */
  readonly busyTimeoutMs?: number;
  /** Longest a long read may take. */
  readonly readTimeoutMs?: number;
}

export const SQLITE_DEFAULTS = { busyTimeoutMs: 5_000, readTimeoutMs: 5_000 } as const;

/** Opens (creating when missing) the database at `path`, or an in-memory one for ':memory:'. */
export function openSqlite(path: string, options: SqliteOptions = {}): SqliteDatabase {
  const { busyTimeoutMs, readTimeoutMs } = { ...SQLITE_DEFAULTS, ...options };
  if (path !== ':memory:') closeToOthers(path);
  const db = new Database(path);
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  if (path !== ':memory:') {
    switchToWal(db, busyTimeoutMs);
    // NORMAL can lose the last commits at a power cut, after the device was told they are stored.
    db.pragma('synchronous = FULL');
    // The WAL files are made by the first write; they take the database file's mode.
    closeToOthers(path);
  }
  db.pragma('foreign_keys = ON');
  migrate(db);
  return new SqliteDatabase(db, path === ':memory:' ? undefined : new SqliteReader(path, busyTimeoutMs, readTimeoutMs));
}

/**
 * Turns the file to WAL. The switch reads the file and then takes its write lock; while another
 * process holds that lock (one starting beside this one, in its schema step), SQLite answers
 * "database is locked" at once instead of waiting, since two readers that both wait to write
 * would wait for ever. So the switch is tried again, for as long as the busy timeout.
 */
function switchToWal(db: Database.Database, busyTimeoutMs: number): void {
  const until = Date.now() + busyTimeoutMs;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      const busy = /^SQLITE_BUSY/.test(String((error as { code?: unknown }).code));
      if (!busy || Date.now() >= until) throw error;
      // Start-up is not serving anyone yet: a plain wait.
      Atomics.wait(pause, 0, 0, 20);
    }
  }
}

function migrate(db: Database.Database): void {
  // Several processes may start on one file at once: one migrates, the others wait and find it done.
  db.transaction(() => {
    const current = Number(db.pragma('user_version', { simple: true }));
    if (current > MIGRATIONS.length) {
      throw new Error(`The database was written by a newer server (schema ${current}, this server knows ${MIGRATIONS.length})`);
    }
    for (let step = current; step < MIGRATIONS.length; step++) {
      const next = MIGRATIONS[step];
      if (typeof next === 'string') db.exec(next);
      else {
        db.exec(next.sql);
        next.fill(db);
      }
      db.pragma(`user_version = ${step + 1}`);
    }
  }).immediate();
}
