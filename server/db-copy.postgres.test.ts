/*
 * Runs the copy command as a child process and checks what it prints, its exit code and the
 * PostgreSQL database it leaves behind. Each test first fills a SQLite folder through a running
 * server, which is closed again before the copy starts. The target is then examined from two
 * sides: a server started on it shows that sign-ins and records still work, and a plain SQL
 * session shows the rows themselves. Servers, sessions and the folder are kept in module variables
 * so that the hook after each test can release them, even when an expectation failed halfway.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './index';
import { Alerts } from './store/alerts';
import { openPostgres } from './store/postgres-database';
import { openSqlite } from './store/sqlite-database';
import { ConsoleClient } from './testing/console-test-client';
import { PostgresSession } from './testing/postgres-session';
import { testDatabase } from './testing/test-database';
import { startTestServer } from './testing/test-server';
import { collectionText } from '../src/testing/device-upload';
import { login, postJson, upload } from './testing/test-helpers';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const servers: RunningServer[] = [];
const sessions: PostgresSession[] = [];
let dir: string | undefined;

// splice(0) empties each list as it hands over its entries, so nothing is closed a second time
// after the next test. Servers and sessions go before the folder is deleted, because a server may
// still have its database file open there.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const session of sessions.splice(0)) await session.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** `npm run db:copy -- --from <folder> --to <url>`; resolves with its exit code and what it printed. */
function copy(from: string, to: string): Promise<{ code: number | null; printed: string }> {
  // The script paths are relative, so the child has to start in the repository root. It gets PATH
  // and no other variable from here, so settings in the environment of the test run cannot change
  // the outcome.
  const child = spawn(process.execPath, ['--import', './server/register-typescript.mjs', 'server/db-copy.ts', '--from', from, '--to', to], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '' },
  });
  let printed = '';
  // Both streams go into one string: the report arrives on stdout and a refusal on stderr, and the
  // tests match either in the same place.
  for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, printed })));
}

const DEVICE = 'a'.repeat(32);
const HOUR = 3_600_000;

/** A SQLite data folder with everything a council keeps: two machines, receipts, a device with an order, a supervisor, the audit log. */
async function councilOnSqlite() {
  dir = mkdtempSync(join(tmpdir(), 'backend-copy-'));
  const server = await startTestServer({ dbPath: join(dir, 'backend.sqlite'), tokenTtlMs: HOUR });
  servers.push(server);
  const company = (await server.admin.companies())[0];
  await server.admin.createMachine({ company_id: company.id, machine_name: 'KIOSK-2', password: 'kiosk-2-password' });
  const token = await login(server.baseUrl);
  const second = await login(server.baseUrl, 'KIOSK-2', 'kiosk-2-password');
  // Receipts 1 to 4 go to DEMO-001 and 5 to 7 to KIOSK-2. The uneven split lets the report's
  // totals tell the machines apart: at 1,500 each they come to 6,000 and 4,500. The number is
  // padded to 16 digits, so n = 1 gives 0000000000000001, the number checked on the verify page
  // below.
  for (let n = 1; n <= 7; n++) {
    const receipt = String(n).padStart(16, '0');
    const [by, cashierName] = n <= 4 ? [token, 'DEMO-001'] : [second, 'KIOSK-2'];
    const stored = await upload(server.baseUrl, by, collectionText({ id: `col_${n}`, receiptNumber: receipt, cashierName }));
    if (stored.status !== 201) throw new Error(`upload ${n}: HTTP ${stored.status}`);
  }
  // A receipt checked on the verify page, and a number checked that is not on record.
  for (const number of ['0000000000000001', '9999999999999999']) await fetch(`${server.baseUrl}/verify/${number}`);
  const demo = (await server.store.findMachineByName('DEMO-001'))!;
  const registered = await postJson(
    `${server.baseUrl}/device/register`,
    { device_id: DEVICE, machine_id: demo.id },
    { Authorization: `Bearer ${token}` },
  );
  const { device_secret: deviceSecret } = (await registered.json()) as { device_secret: string };
  await server.admin.orderWipe(DEVICE);
  await server.admin.createConsoleUser('supervisor', 'supervisor-password');
  await new Alerts(server.db).raise({ kind: 'sign-in guessing', subject: 'machine KIOSK-2', companyId: company.id });
  // DEMO-001's day handed over: its cash counted against its receipts' lines by fee.
  const cashier = new ConsoleClient(server.url);
  // Signing in also leaves a console session behind, the kind of row the report must list as not
  // copied.
  await cashier.signIn('supervisor', 'supervisor-password');
  const handover = `/handover?machine_id=${demo.id}&day=2025-01-15`;
  const expected = (await (await cashier.call('GET', handover)).json()) as { expected: { total_amount: number } };
  // The amount counted is 500 below the 6,000 expected, so the handover carries a variance that
  // can be recognised after the copy.
  const recorded = await cashier.call('POST', '/handovers', {
    machine_id: demo.id,
    day: '2025-01-15',
    expected_amount: expected.expected.total_amount,
    counted_amount: 5_500,
  });
  if (recorded.status !== 201) throw new Error(`handover: HTTP ${recorded.status}`);
  // A token that expired an hour ago: not worth copying.
  await server.db.run('INSERT INTO tokens (token_hash, machine_id, issued_at, expires_at) VALUES (?, ?, ?, ?)', [
    'expired',
    demo.id,
    0,
    Date.now() - HOUR,
  ]);
  // The server is closed here and taken off the list, so that the hook does not close it again.
  // The folder stays, since the copy has yet to read it.
  await server.close();
  servers.splice(servers.indexOf(server), 1);
  return { folder: dir, token, deviceSecret };
}

describe('npm run db:copy', { timeout: 60_000 }, () => {
  it('moves a council from SQLite into an empty PostgreSQL: sign-ins, tokens, device secrets, receipts and supervisors carry on', async () => {
    const council = await councilOnSqlite();
    const target = (await testDatabase())!;

    const done = await copy(council.folder, target);

    // The second argument is the message shown on failure, so a copy that stops reveals what it
    // printed and not just a wrong exit code.
    expect(done.code, done.printed).toBe(0);
    expect(done.printed).toMatch(/collections +7/);
    // The source holds three tokens: one from each machine's login and the expired one. Only the
    // first two count, because the report applies the same filter to its counts as to the rows it
    // copies.
    expect(done.printed).toMatch(/tokens +2/);
    expect(done.printed).toMatch(/receipt_checks +1/);
    expect(done.printed).toMatch(/unrecorded_checks +1/);
    expect(done.printed).toMatch(/alerts +1/);
    expect(done.printed).toMatch(/Not copied:\n +console_sessions +supervisors sign in again\n/);
    expect(done.printed).toMatch(/collection_lines +[1-9]/);
    expect(done.printed).toMatch(/handovers +1/);
    expect(done.printed).toMatch(/DEMO-001 +4 receipts {2}Tsh 6,000\.00/);
    expect(done.printed).toMatch(/KIOSK-2 +3 receipts {2}Tsh 4,500\.00/);
    expect(done.printed).not.toContain('DIFFERENT');
    expect(done.printed).toContain('Both hold the same.');

    // Seeding is off, so the company, machines and accounts this server knows are the ones the
    // copy brought.
    const server = await startTestServer({ database: target, seed: false });
    servers.push(server);
    // The token issued on SQLite still uploads; a receipt sent there again is known.
    expect((await upload(server.baseUrl, council.token, collectionText({ id: 'col_8', receiptNumber: '0000000000000008' }))).status).toBe(
      201,
    );
    // 200 instead of 201 means that the receipt was recognised as one already stored, which needs
    // the copied collection to be found under its machine.
    expect((await upload(server.baseUrl, council.token, collectionText({ id: 'col_1', receiptNumber: '0000000000000001' }))).status).toBe(
      200,
    );
    await login(server.baseUrl, 'KIOSK-2', 'kiosk-2-password');
    const status = await fetch(`${server.baseUrl}/device/status/${DEVICE}`, { headers: { 'X-Device-Secret': council.deviceSecret } });
    expect(await status.json()).toEqual({ wipe: true, disabled: false });
    const supervisor = new ConsoleClient(server.url);
    expect((await supervisor.signIn('supervisor', 'supervisor-password')).status).toBe(200);
    const audit = (await (await supervisor.call('GET', '/audit?limit=100')).json()) as { rows: Array<{ action: string }> };
    // arrayContaining lets other entries stand beside these four, such as those that signing in
    // may add.
    expect(audit.rows.map((r) => r.action)).toEqual(
      expect.arrayContaining(['wipe ordered', 'console user created', 'machine created', 'handover recorded']),
    );
    // The day handed over on SQLite is handed over still, its cash and its lines by fee as they were.
    const demo = (await server.store.findMachineByName('DEMO-001'))!;
    const day = (await (await supervisor.call('GET', `/handover?machine_id=${demo.id}&day=2025-01-15`)).json()) as {
      expected: { total_amount: number; fee_lines: unknown[] };
      handover: { counted_amount: number; variance: number } | null;
    };
    expect(day.expected.total_amount).toBe(6_000);
    expect(day.expected.fee_lines.length).toBeGreaterThan(0);
    // The variance is counted minus expected: 5,500 - 6,000 = -500.
    expect(day.handover).toMatchObject({ counted_amount: 5_500, variance: -500 });
    // New rows get ids after the copied ones.
    const company = (await server.admin.companies())[0];
    const third = await server.admin.createMachine({ company_id: company.id, machine_name: 'KIOSK-3', password: 'kiosk-3-password' });
    // The copied machines have ids 1 and 2. Rows inserted with explicit ids do not advance a
    // PostgreSQL sequence, so without the copy's setval the next id would be 1 and collide with an
    // existing machine.
    expect(third.id).toBe(3);
    const session = await PostgresSession.open(target);
    sessions.push(session);
    expect(await session.query('SELECT token_hash FROM tokens WHERE token_hash = $1', ['expired'])).toEqual([]);
    expect(await session.query('SELECT kind, subject, count FROM alerts')).toEqual([
      { kind: 'sign-in guessing', subject: 'machine KIOSK-2', count: 1 },
    ]);
  });

  it('copies a table added to the schema since, after the tables it refers to, its numbering going on after the copied ids', async () => {
    const council = await councilOnSqlite();
    // As a schema step of both engines would add it; its name sorts before the machines it refers to.
    const sqlite = openSqlite(join(council.folder, 'backend.sqlite'));
    // Ids 4 and 9 leave gaps on purpose: they show that ids are kept rather than handed out
    // afresh, and that numbering resumes from the highest id, not from the number of rows.
    sqlite.connection.exec(`
      CREATE TABLE cash_handovers (id INTEGER PRIMARY KEY, machine_id INTEGER NOT NULL REFERENCES machines(id), amount REAL NOT NULL);
      INSERT INTO cash_handovers (id, machine_id, amount) VALUES (4, 1, 6000.0), (9, 2, 4500.0);
    `);
    await sqlite.close();
    const target = (await testDatabase())!;
    // Opening the database creates the schema, and the new table needs machines to exist before it
    // can refer to it. The tables stay without rows, so the copy still accepts the target as
    // empty.
    await (await openPostgres(target)).close();
    const session = await PostgresSession.open(target);
    sessions.push(session);
    await session.query(`CREATE TABLE cash_handovers (
      id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      machine_id INTEGER NOT NULL REFERENCES machines(id),
      amount DOUBLE PRECISION NOT NULL)`);

    const done = await copy(council.folder, target);

    expect(done.code, done.printed).toBe(0);
    // The line break straight after the count rules out any note there, such as one reporting a
    // different number of rows.
    expect(done.printed).toMatch(/cash_handovers +2\n/);
    expect(done.printed).toContain('Both hold the same.');
    expect(await session.query('SELECT id, machine_id, amount FROM cash_handovers ORDER BY id')).toEqual([
      { id: 4, machine_id: 1, amount: 6000 },
      { id: 9, machine_id: 2, amount: 4500 },
    ]);
    // The sequence was set to 9, the highest id copied, and marked as used, so the next insert
    // gets 10.
    expect(await session.query('INSERT INTO cash_handovers (machine_id, amount) VALUES (1, 500) RETURNING id')).toEqual([{ id: 10 }]);
  });

  const cannotPlace = 'the SQLite database holds what this copy cannot place, so nothing was copied: ';
  // Each case gives its name, the SQL run on the source, the SQL run on the target and the refusal
  // expected. In the ring case the target has both tables but without their references, so the
  // ring exists in the source alone.
  it.each([
    [
      'a table PostgreSQL has no table for',
      'CREATE TABLE float_counts (counted_at TEXT NOT NULL, amount REAL NOT NULL)',
      '',
      `${cannotPlace}the table float_counts has no table of that name in PostgreSQL`,
    ],
    [
      'a column PostgreSQL has no place for',
      'ALTER TABLE collections ADD COLUMN verified_at TEXT',
      '',
      `${cannotPlace}the table collections has columns PostgreSQL's lacks: verified_at`,
    ],
    [
      'two tables that refer to each other, so neither can go first',
      `CREATE TABLE shift_opens (id INTEGER PRIMARY KEY, closed_by INTEGER REFERENCES shift_closes(id));
       CREATE TABLE shift_closes (id INTEGER PRIMARY KEY, opened_by INTEGER REFERENCES shift_opens(id));`,
      `CREATE TABLE shift_opens (id INTEGER PRIMARY KEY, closed_by INTEGER);
       CREATE TABLE shift_closes (id INTEGER PRIMARY KEY, opened_by INTEGER)`,
      'the tables shift_closes, shift_opens refer to each other in a ring: there is no order to copy them in',
    ],
  ])('refuses a source with %s, naming it, and copies nothing', async (_case, change, targetChange, refusal) => {
    const council = await councilOnSqlite();
    const sqlite = openSqlite(join(council.folder, 'backend.sqlite'));
    sqlite.connection.exec(change);
    await sqlite.close();
    const target = (await testDatabase())!;
    const session = await PostgresSession.open(target);
    sessions.push(session);
    if (targetChange) {
      await (await openPostgres(target)).close();
      await session.query(targetChange);
    }

    const done = await copy(council.folder, target);

    expect(done.code).toBe(1);
    // The whole output is compared, so a refusal prints this one line and no part of the report.
    expect(done.printed).toBe(`db copy: ${refusal}\n`);
    // The machines table exists because the schema is made before the copy's transaction begins;
    // zero rows in it show that the refusal came without data left behind.
    expect(await session.query('SELECT COUNT(*)::int AS n FROM machines')).toEqual([{ n: 0 }]);
  });

  it('refuses a database that holds anything, and leaves it as it was', async () => {
    const council = await councilOnSqlite();
    const target = (await testDatabase())!;
    // Started with its default seeding, this server puts a company and DEMO-001 into the target,
    // which is enough to make it count as not empty.
    const running = await startTestServer({ database: target });
    servers.push(running);

    const done = await copy(council.folder, target);

    expect(done.code).toBe(1);
    // Tables are checked in order of name and the first one with a row is reported, hence
    // companies and not machines.
    expect(done.printed).toMatch(/^db copy: .* is not empty \(companies has 1 row\): db:copy fills an empty database only\n$/);
    // KIOSK-2 exists only in the source, so its absence, like the empty list of collections, shows
    // that nothing was merged in.
    expect((await running.admin.machines()).map((m) => m.machine_name)).toEqual(['DEMO-001']);
    expect(await running.admin.collections()).toEqual([]);
  });
});
