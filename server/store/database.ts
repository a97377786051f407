import { openPostgres } from './postgres-database';
import type { SqlDatabase } from './sql-database';
import { openSqlite } from './sqlite-database';

/** A postgres:// (or postgresql://) URL selects PostgreSQL; anything else is a SQLite file or ':memory:'. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** Opens the database at `target`, its schema brought up to date. */
export async function openDatabase(target: string): Promise<SqlDatabase> {
  return isPostgresUrl(target) ? openPostgres(target) : openSqlite(target);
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
