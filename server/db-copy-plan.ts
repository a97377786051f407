// What `npm run db:copy` copies, read from the two databases' own catalogues: every table of the
// SQLite source, in an order in which each row's references are there before it, onto the table
// of the same name in PostgreSQL, column by column. A table is copied whole unless it is named
// below; one the copy cannot place is refused before anything is written, never left out.
import type Database from 'better-sqlite3';
import type { SqlRunner } from './store/sql-database';

/** Tables not copied, and why (printed with the copy). */
export const LEFT_OUT: Readonly<Record<string, string>> = {
  console_sessions: 'supervisors sign in again',
  sign_in_failures: 'sign-in failure counts start again',
  sign_in_attempts: 'sign-in attempt counts start again',
  storage_probe: 'room for the trial write of the health check',
};

/** Rows of a copied table that are kept out: `where` holds one `?`, the time of the copy. */
export const ROWS_KEPT: Readonly<Record<string, { readonly where: string; readonly why: string }>> = {
  tokens: { where: 'expires_at > ?', why: 'the tokens still valid' },
};

/** The schema's own bookkeeping, on either side: each database has its own. */
const BOOKKEEPING = new Set(['schema_version']);

export interface TableCopy {
  readonly name: string;
  /** The source's columns, each of which the target has. */
  readonly columns: readonly string[];
  /** The target's columns that number new rows (identity or serial): their sequence goes on after the copied ids. */
  readonly numbered: readonly string[];
  /** None: every row. */
  readonly where?: string;
  /** Which rows `where` keeps, in words. */
  readonly rowsKept?: string;
}

export interface CopyPlan {
  /** In the order they are copied: a table after every table it refers to. */
  readonly tables: readonly TableCopy[];
  /** The source's tables not copied, with why. */
  readonly leftOut: ReadonlyArray<{ readonly name: string; readonly why: string }>;
}

/** The copy cannot be made as asked; nothing was written. */
export class CopyRefused extends Error {}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The plan for copying `source` (SQLite) into `target` (PostgreSQL, its schema made), or the reason it cannot be. */
export async function planCopy(source: Database.Database, target: Pick<SqlRunner, 'all'>): Promise<CopyPlan> {
  const sourceTables = (
    source.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'").all() as Array<{
      name: string;
    }>
  )
    .map((t) => t.name)
    .filter((name) => !BOOKKEEPING.has(name))
    .sort();
  const targetColumns = new Map<string, Set<string>>();
  for (const c of await target.all<{ table_name: string; column_name: string }>(
    `SELECT c.table_name, c.column_name FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'`,
  )) {
    if (!targetColumns.has(c.table_name)) targetColumns.set(c.table_name, new Set());
    targetColumns.get(c.table_name)!.add(c.column_name);
  }

  const leftOut = sourceTables.filter((name) => name in LEFT_OUT).map((name) => ({ name, why: LEFT_OUT[name] }));
  const copied = sourceTables.filter((name) => !(name in LEFT_OUT));
  const problems: string[] = [];
  const columnsOf = new Map<string, string[]>();
  for (const name of copied) {
    const theirs = targetColumns.get(name);
    if (!theirs) {
      problems.push(`the table ${name} has no table of that name in PostgreSQL`);
      continue;
    }
    const ours = (source.pragma(`table_info(${quoted(name)})`) as Array<{ name: string }>).map((c) => c.name);
    const missing = ours.filter((column) => !theirs.has(column));
    if (missing.length > 0) problems.push(`the table ${name} has columns PostgreSQL's lacks: ${missing.join(', ')}`);
    columnsOf.set(name, ours);
  }
  if (problems.length > 0) {
    throw new CopyRefused(`the SQLite database holds what this copy cannot place, so nothing was copied: ${problems.join('; ')}`);
  }

  const order = referenceOrder(copied, await references(source, target, copied));
  const tables: TableCopy[] = [];
  for (const name of order) {
    const numbered = await target.all<{ column_name: string }>(
      `SELECT column_name FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = ? AND (is_identity = 'YES' OR column_default LIKE 'nextval(%')`,
      [name],
    );
    tables.push({
      name,
      columns: columnsOf.get(name)!,
      numbered: numbered.map((c) => c.column_name),
      where: ROWS_KEPT[name]?.where,
      rowsKept: ROWS_KEPT[name]?.why,
    });
  }
  return { tables, leftOut };
}

/** Which table refers to which, in either database: a row can go in only after the rows it refers to. */
async function references(
  source: Database.Database,
  target: Pick<SqlRunner, 'all'>,
  tables: readonly string[],
): Promise<Array<{ from: string; to: string }>> {
  const found = await target.all<{ from: string; to: string }>(
    `SELECT child.relname AS "from", parent.relname AS "to"
       FROM pg_constraint f
       JOIN pg_class child ON child.oid = f.conrelid
       JOIN pg_class parent ON parent.oid = f.confrelid
      WHERE f.contype = 'f' AND f.connamespace = (SELECT oid FROM pg_namespace WHERE nspname = current_schema())`,
  );
  for (const from of tables) {
    for (const key of source.pragma(`foreign_key_list(${quoted(from)})`) as Array<{ table: string }>) found.push({ from, to: key.table });
  }
  return found;
}

/** `tables` with each after those it refers to (by name where there is a choice); refused when references go round. */
function referenceOrder(tables: readonly string[], edges: ReadonlyArray<{ from: string; to: string }>): string[] {
  const among = new Set(tables);
  const needs = new Map(tables.map((t) => [t, new Set<string>()]));
  // A table that refers to itself takes its rows in the order they were written.
  for (const { from, to } of edges) if (among.has(from) && among.has(to) && from !== to) needs.get(from)!.add(to);
  const order: string[] = [];
  const placed = new Set<string>();
  while (order.length < tables.length) {
    const next = tables.find((t) => !placed.has(t) && [...needs.get(t)!].every((n) => placed.has(n)));
    if (next === undefined) {
      const left = tables.filter((t) => !placed.has(t));
      throw new CopyRefused(`the tables ${left.join(', ')} refer to each other in a ring: there is no order to copy them in`);
    }
    order.push(next);
    placed.add(next);
  }
  return order;
}
