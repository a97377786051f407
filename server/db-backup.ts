// `npm run db:backup -- <file>`: a consistent copy of the SQLite database of BACKEND_DATA_DIR, taken
// while the back-end runs (SQLite's online backup, through better-sqlite3). The copy is checked
// and closed to everyone but its owner: it holds payers' names and phones and password hashes.
// PostgreSQL is backed up with its own tools (pg_dump); server/README.md tells how, and how to
// restore either.
import Database from 'better-sqlite3';
import { chmodSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { readSettings, SETTING_NAMES } from './settings';

/** Pages copied in one step: all of them, so the copy is one snapshot however busy the database is. */
const ALL_PAGES = 0x7fffffff;

interface BackupResult {
  readonly file: string;
  readonly collections: number;
  readonly machines: number;
}

/**
 * Copies the database at `source` to `target` (which must not exist) in one step under one read
 * of the source: in WAL mode that read holds no writer back, and a step that copies every page
 * is not started over by writes that land meanwhile. Fails when the copy does not pass SQLite's
 * integrity check.
 */
async function backupSqlite(source: string, target: string): Promise<BackupResult> {
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('query_only = ON');
    await db.backup(target, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  chmodSync(target, 0o600);
  const copy = new Database(target, { readonly: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy in ${target} fails its integrity check: ${String(check)}`);
    const count = (table: string) => (copy.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { file: target, collections: count('collections'), machines: count('machines') };
  } finally {
    copy.close();
  }
}

async function main(): Promise<void> {
  const given = process.argv[2]?.trim();
  if (!given) throw new Error('Usage: npm run db:backup -- <file>');
  const settings = readSettings();
  if (settings.databaseUrl !== null) {
    throw new Error(`${SETTING_NAMES.databaseUrl} is set: back PostgreSQL up with pg_dump (server/README.md, "Backups")`);
  }
  const result = await backupSqlite(settings.dbPath, resolve(given));
  console.log(`Backup of ${settings.dbPath} written to ${result.file}: ${result.machines} machines, ${result.collections} collections`);
}

main().catch((error: unknown) => {
  console.error(`db backup: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
