import { openPostgres, POSTGRES_DEFAULTS } from './postgres-database';
import type { SqlDatabase } from './sql-database';
import { openSqlite, SQLITE_DEFAULTS } from './sqlite-database';

/** Every wait on the database is bounded; these are the bounds, and the connections a process holds. */
export interface DatabaseLimits {
  /** PostgreSQL's statement_timeout; on SQLite, the longest a long read (the console's) may take. */
  readonly statementTimeoutMs?: number;
  /** PostgreSQL: the longest wait to connect, and for a free connection of the pool. */
  readonly connectTimeoutMs?: number;
  /** SQLite: the longest wait for the file's lock held by another process (busy_timeout). */
  readonly busyTimeoutMs?: number;
  /** PostgreSQL: connections for the devices' requests and every write. */
  readonly poolSize?: number;
  /** PostgreSQL: connections for the console's reports and exports, apart from the devices'. */
  readonly consolePoolSize?: number;
}

export const DATABASE_DEFAULTS: Required<DatabaseLimits> = {
  statementTimeoutMs: POSTGRES_DEFAULTS.statementTimeoutMs,
  connectTimeoutMs: POSTGRES_DEFAULTS.connectTimeoutMs,
  busyTimeoutMs: SQLITE_DEFAULTS.busyTimeoutMs,
  poolSize: POSTGRES_DEFAULTS.maxConnections,
  consolePoolSize: POSTGRES_DEFAULTS.readerConnections,
};

/** A postgres:// (or postgresql://) URL selects PostgreSQL; anything else is a SQLite file or ':memory:'. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** Opens the database at `target`, its schema brought up to date. */
export async function openDatabase(target: string, limits: DatabaseLimits = {}): Promise<SqlDatabase> {
  const l = { ...DATABASE_DEFAULTS, ...limits };
  return isPostgresUrl(target)
    ? openPostgres(target, {
        maxConnections: l.poolSize,
        readerConnections: l.consolePoolSize,
        statementTimeoutMs: l.statementTimeoutMs,
        connectTimeoutMs: l.connectTimeoutMs,
      })
    : openSqlite(target, { busyTimeoutMs: l.busyTimeoutMs, readTimeoutMs: l.statementTimeoutMs });
}

/** The URL without its password, for the start-up banner and logs. */
export function describeDatabase(target: string): string {
  if (!isPostgresUrl(target)) return target;
  try {
    const url = new URL(target);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'postgres://(unreadable URL)';
  }
}
