// `npm run db:copy -- --from <SQLite data folder> --to <PostgreSQL URL>`: moves a council that has
// outgrown SQLite to PostgreSQL. Copies the companies, machines, console users, devices, the
// tokens still valid, the collections, the receipt checks and the audit log, with their ids, into an empty database
// (its schema made as the server makes it), in one transaction; refuses a database that holds
// anything. Ends by comparing, in both databases, the rows of each table and each machine's
// receipts and money. Console sessions and sign-in counts are not copied: supervisors sign in again.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describeDatabase, isPostgresUrl } from './store/database';
import { openPostgres } from './store/postgres-database';
import type { SqlRunner, SqlValue } from './store/sql-database';
import { openSqlite } from './store/sqlite-database';
import { DB_FILE_NAME } from './settings';

/** In the order their references need; `where` keeps rows out (expired tokens). */
const TABLES: ReadonlyArray<{ readonly name: string; readonly where?: string }> = [
  { name: 'companies' },
  { name: 'machines' },
  { name: 'console_users' },
  { name: 'devices' },
  { name: 'tokens', where: 'expires_at > ?' },
  { name: 'collections' },
  { name: 'receipt_checks' },
  { name: 'unrecorded_checks' },
  { name: 'audit_log' },
];

/** Every table the server keeps: the target must have no row in any of them. */
const ALL_TABLES = [...TABLES.map((t) => t.name), 'console_sessions', 'sign_in_failures', 'sign_in_attempts', 'storage_probe'];

/** Rows sent to PostgreSQL in one statement. */
const BATCH = 500;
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

async function counts(db: Pick<SqlRunner, 'get'>, now: number): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  for (const table of TABLES) {
    const row = await db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ${table.name}${table.where ? ` WHERE ${table.where}` : ''}`,
      table.where ? [now] : [],
    );
    found.set(table.name, Number(row!.n));
  }
  return found;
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
    try {
      await target.transaction(async (tx) => {
        for (const table of ALL_TABLES) {
          const row = await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
          const n = Number(row!.n);
          if (n > 0) {
            throw new Error(
              `${describeDatabase(to)} is not empty (${table} has ${n} row${n === 1 ? '' : 's'}): db:copy fills an empty database only`,
            );
          }
        }
        for (const table of TABLES) {
          const theirs = new Set(
            (
              await tx.all<{ column_name: string }>(
                'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?',
                [table.name],
              )
            ).map((c) => c.column_name),
          );
          const columns = (sqlite.pragma(`table_info(${table.name})`) as Array<{ name: string }>)
            .map((c) => c.name)
            .filter((name) => theirs.has(name));
          const read = sqlite.prepare(
            `SELECT rowid AS copy_rowid, ${columns.join(', ')} FROM ${table.name}
             WHERE rowid > ?${table.where ? ` AND ${table.where}` : ''} ORDER BY rowid LIMIT ${BATCH}`,
          );
          for (let after = 0; ;) {
            const rows = read.all(...(table.where ? [after, now] : [after])) as Array<Record<string, SqlValue>>;
            if (rows.length === 0) break;
            const row = `(${columns.map(() => '?').join(', ')})`;
            await tx.run(
              `INSERT INTO ${table.name} (${columns.join(', ')}) VALUES ${rows.map(() => row).join(', ')}`,
              rows.flatMap((r) => columns.map((c) => r[c])),
            );
            after = Number(rows[rows.length - 1].copy_rowid);
          }
          if (theirs.has('id')) {
            // The ids came along: new rows must start after them.
            await tx.get(
              `SELECT setval(pg_get_serial_sequence('${table.name}', 'id'), COALESCE(MAX(id), 1), MAX(id) IS NOT NULL) FROM ${table.name}`,
            );
          }
        }
      });
    } finally {
      sqlite.exec('COMMIT');
    }

    const [copied, expected] = [await counts(target, now), await counts(source, now)];
    const [theirs, ours] = [await target.all<MachineTotal>(MACHINE_TOTALS), await source.all<MachineTotal>(MACHINE_TOTALS)];
    const lines = [`Copied ${from} into ${describeDatabase(to)}; rows in each:`];
    let same = true;
    for (const [table, n] of expected) {
      const ok = copied.get(table) === n;
      same &&= ok;
      lines.push(`  ${table.padEnd(14)} ${String(n).padStart(8)}${ok ? '' : `  DIFFERENT: ${copied.get(table)} in PostgreSQL`}`);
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
        `  ${machine.machine_name.padEnd(14)} ${String(machine.receipts).padStart(8)} receipts  Tsh ${money.format(machine.amount)}${ok ? '' : `  DIFFERENT: ${other ? `${other.receipts} receipts, Tsh ${money.format(Number(other.amount))}` : 'missing'} in PostgreSQL`}`,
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
