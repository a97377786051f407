// `npm run db:copy -- --from <SQLite data folder> --to <PostgreSQL URL>`: moves a council that has
// outgrown SQLite to PostgreSQL. Copies every table of the SQLite database, with its ids, into an
// empty database (its schema made as the server makes it), in one transaction and from one read of
// the source; what is left out or kept back, and why, and how the tables are found and ordered, is
// in db-copy-plan.ts. A table or column it cannot place refuses the copy before anything is
// written. Ends by comparing, in both databases, the rows of each table and each machine's
// receipts and money.
import type Database from 'better-sqlite3';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { CopyRefused, planCopy, type CopyPlan, type TableCopy } from './db-copy-plan';
import { describeDatabase, isPostgresUrl } from './store/database';
import { openPostgres } from './store/postgres-database';
import type { SqlRunner, SqlValue } from './store/sql-database';
import { openSqlite } from './store/sqlite-database';
import { DB_FILE_NAME } from './settings';

/** Rows sent to PostgreSQL in one statement, and the most values one statement may carry. */
const BATCH = 500;
const MOST_VALUES = 60_000;
/** Copying a large database takes statements longer than a request's. */
const COPY_STATEMENT_TIMEOUT_MS = 10 * 60_000;

const money = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

interface Arguments {
  readonly from: string;
  readonly to: string;
}

function readArguments(argv: readonly string[]): Arguments {
  const value = (flag: string) => {
    const at = argv.indexOf(flag);
    return at >= 0 ? argv[at + 1]?.trim() : undefined;
  };
  const from = value('--from');
  const to = value('--to');
  if (!from || !to) throw new Error('Usage: npm run db:copy -- --from <SQLite data folder> --to <PostgreSQL URL>');
  if (!isPostgresUrl(to)) throw new Error(`--to must be a postgres:// URL, not ${to}`);
  const file = existsSync(from) && statSync(from).isDirectory() ? join(from, DB_FILE_NAME) : from;
  if (!existsSync(file)) throw new Error(`no SQLite database at ${file}`);
  return { from: file, to };
}

interface MachineTotal {
  readonly machine_name: string;
  readonly receipts: number;
  readonly amount: number;
}

const MACHINE_TOTALS = `SELECT m.machine_name, COUNT(c.id) AS receipts, COALESCE(SUM(c.total_amount), 0) AS amount
  FROM machines m LEFT JOIN collections c ON c.machine_id = m.id GROUP BY m.machine_name ORDER BY m.machine_name`;

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function counts(db: Pick<SqlRunner, 'get'>, tables: readonly TableCopy[], now: number): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  for (const table of tables) {
    const row = await db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ${quoted(table.name)}${table.where ? ` WHERE ${table.where}` : ''}`,
      table.where ? [now] : [],
    );
    found.set(table.name, Number(row!.n));
  }
  return found;
}

/** Refuses a target that holds any row, in any table but the schema's own count. */
async function checkEmpty(tx: SqlRunner, to: string): Promise<void> {
  const tables = await tx.all<{ table_name: string }>(
    `SELECT table_name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_version' ORDER BY table_name`,
  );
  for (const { table_name: table } of tables) {
    const row = await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quoted(table)}`);
    const n = Number(row!.n);
    if (n > 0) {
      throw new CopyRefused(
        `${describeDatabase(to)} is not empty (${table} has ${n} row${n === 1 ? '' : 's'}): db:copy fills an empty database only`,
      );
    }
  }
}

/** Copies one table's rows (those `where` keeps), `batch` rows a statement, and moves its numbering past the ids copied. */
async function copyTable(sqlite: Database.Database, tx: SqlRunner, table: TableCopy, now: number): Promise<void> {
  const names = table.columns.map(quoted).join(', ');
  const batch = Math.max(1, Math.min(BATCH, Math.floor(MOST_VALUES / table.columns.length)));
  const read = sqlite.prepare(`SELECT ${names} FROM ${quoted(table.name)}${table.where ? ` WHERE ${table.where}` : ''}`);
  const row = `(${table.columns.map(() => '?').join(', ')})`;
  let rows: Array<Record<string, SqlValue>> = [];
  const send = async () => {
    if (rows.length === 0) return;
    await tx.run(
      `INSERT INTO ${quoted(table.name)} (${names}) VALUES ${rows.map(() => row).join(', ')}`,
      rows.flatMap((r) => table.columns.map((c) => r[c])),
    );
    rows = [];
  };
  for (const found of read.iterate(...(table.where ? [now] : [])) as Iterable<Record<string, SqlValue>>) {
    rows.push(found);
    if (rows.length === batch) await send();
  }
  await send();
  for (const column of table.numbered) {
    // The ids came along: new rows must start after them.
    await tx.get(
      `SELECT setval(pg_get_serial_sequence(?, ?), COALESCE(MAX(${quoted(column)}), 1), MAX(${quoted(column)}) IS NOT NULL) FROM ${quoted(table.name)}`,
      [quoted(table.name), column],
    );
  }
}

async function main(): Promise<void> {
  const { from, to } = readArguments(process.argv.slice(2));
  const now = Date.now();
  const source = openSqlite(from);
  const target = await openPostgres(to, { statementTimeoutMs: COPY_STATEMENT_TIMEOUT_MS, maxConnections: 1, readerConnections: 1 });
  try {
    const sqlite = source.connection;
    // One read of the source from start to end: the copy is one moment of it, even while a server writes.
    sqlite.exec('BEGIN');
    let plan: CopyPlan;
    let expected: Map<string, number>;
    let ours: MachineTotal[];
    try {
      plan = await target.transaction(async (tx) => {
        await checkEmpty(tx, to);
        const planned = await planCopy(sqlite, tx);
        for (const table of planned.tables) await copyTable(sqlite, tx, table, now);
        return planned;
      });
      // Counted in the moment that was copied.
      [expected, ours] = [await counts(source, plan.tables, now), await source.all<MachineTotal>(MACHINE_TOTALS)];
    } finally {
      sqlite.exec('COMMIT');
    }

    const [copied, theirs] = [await counts(target, plan.tables, now), await target.all<MachineTotal>(MACHINE_TOTALS)];
    const width = Math.max(14, ...plan.tables.map((t) => t.name.length), ...plan.leftOut.map((t) => t.name.length));
    const lines = [`Copied ${from} into ${describeDatabase(to)}; rows in each:`];
    let same = true;
    for (const table of plan.tables) {
      const [n, ok] = [expected.get(table.name)!, copied.get(table.name) === expected.get(table.name)];
      same &&= ok;
      const note = ok ? (table.rowsKept ? `  (${table.rowsKept})` : '') : `  DIFFERENT: ${copied.get(table.name)} in PostgreSQL`;
      lines.push(`  ${table.name.padEnd(width)} ${String(n).padStart(8)}${note}`);
    }
    if (plan.leftOut.length > 0) {
      lines.push('Not copied:');
      for (const table of plan.leftOut) lines.push(`  ${table.name.padEnd(width)} ${table.why}`);
    }
    lines.push('Receipts and money per machine, in both:');
    const copiedBy = new Map(theirs.map((t) => [t.machine_name, t]));
    for (const machine of ours) {
      const other = copiedBy.get(machine.machine_name);
      const ok =
        other !== undefined &&
        Number(other.receipts) === Number(machine.receipts) &&
        Math.abs(Number(other.amount) - machine.amount) < 0.005;
      same &&= ok;
      lines.push(
        `  ${machine.machine_name.padEnd(width)} ${String(machine.receipts).padStart(8)} receipts  Tsh ${money.format(machine.amount)}${ok ? '' : `  DIFFERENT: ${other ? `${other.receipts} receipts, Tsh ${money.format(Number(other.amount))}` : 'missing'} in PostgreSQL`}`,
      );
    }
    same &&= theirs.length === ours.length;
    if (same) lines.push('Both hold the same.');
    console.log(lines.join('\n'));
    if (!same) throw new Error('the copy differs from its source (above)');
  } finally {
    await target.close();
    await source.close();
  }
}

main().catch((error: unknown) => {
  console.error(`db copy: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
