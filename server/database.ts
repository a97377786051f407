import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';

export type Db = Database.Database;

/**
 * Schema steps, applied in order; `PRAGMA user_version` records how many have run, so a data
 * file from an older server is brought up to date at start and a new one is built from nothing.
 * Append new steps; never edit one that has shipped.
 */
const MIGRATIONS: readonly string[] = [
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
];

/** The database and its WAL files hold names, phones and password hashes: the owner's only. */
function closeToOthers(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
}

/** Opens (creating when missing) the database at `path`, or an in-memory one for ':memory:'. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') closeToOthers(path);
  const db = new Database(path);
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // NORMAL can lose the last commits at a power cut, after the device was told they are stored.
    db.pragma('synchronous = FULL');
    // The WAL files are made by the first write; they take the database file's mode.
    closeToOthers(path);
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > MIGRATIONS.length) {
    throw new Error(`The database was written by a newer server (schema ${current}, this server knows ${MIGRATIONS.length})`);
  }
  for (let step = current; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
