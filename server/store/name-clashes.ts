import type { SqlDatabase } from './sql-database';

const KINDS = [
  { table: 'machines', column: 'machine_name', what: 'Machine names' },
  { table: 'console_users', column: 'username', what: 'Console user names' },
] as const;

/**
 * Names that differ only in letter case ("KAR-002" and "kar-002"), stored before such names were
 * refused: one line per group, for the start-up banner. They are left as they are: renaming one
 * would change what a collector or a supervisor types to sign in.
 */
export async function nameClashes(db: SqlDatabase): Promise<string[]> {
  const lines: string[] = [];
  for (const { table, column, what } of KINDS) {
    // Table and column names are the constants above, never input.
    const rows = await db.all<{ folded: string; name: string }>(
      `SELECT lower(${column}) AS folded, ${column} AS name FROM ${table}
       WHERE lower(${column}) IN (SELECT lower(${column}) FROM ${table} GROUP BY lower(${column}) HAVING COUNT(*) > 1)
       ORDER BY lower(${column}), id`,
    );
    const groups = new Map<string, string[]>();
    for (const row of rows) groups.set(row.folded, [...(groups.get(row.folded) ?? []), row.name]);
    for (const names of groups.values()) {
      lines.push(`${what} that differ only in letter case: ${names.join(', ')} (left as they are; new names may not clash so)`);
    }
  }
  return lines;
}
