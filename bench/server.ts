// `npm run bench:server`: simulated devices uploading at once over loopback to the back-end as an
// operator runs it (`server/main.ts`, 1, 2 and 4 processes on one port), on SQLite and on a
// PostgreSQL of its own (see server/testing/local-postgres.ts), each configuration for a set time
// on a new database. Afterwards every acknowledged upload is matched to a row of the database
// itself: lost (acknowledged, not stored) and duplicate (stored twice) must both be 0. Then the
// same with a fault half-way: a worker killed with SIGKILL, the database's connections ended.
// A failed upload counts as a status, a connection closed, or no answer within the device's 15 s;
// each run also counts the workers that stopped (and were started again).
// Last, uploads with supervisors busy at the console beside them, against uploads alone.
//
//   BENCH_SECONDS=30              each configuration's run
//   BENCH_DEVICES=100             simulated devices
//   BENCH_PROCESSES=1,2,4         back-end processes (BACKEND_WORKERS)
//   BENCH_ENGINES=sqlite,postgres
//   BENCH_PARTS=load,faults,supervisors
//   BENCH_SUPERVISORS=12          supervisors beside the devices, on
//   BENCH_STORED=50000            receipts stored first, so that the console has a council's worth to read
//   BENCH_SUPERVISOR_SECONDS=10   each of the two runs (alone, with supervisors)
//   BENCH_PORT=18790              the back-end's port
//   BENCH_POSTGRES_PORT=18791     the bench's PostgreSQL
import { mkdirSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePostgres, startLocalPostgres, type LocalPostgres } from '../server/testing/local-postgres';
import { PostgresSession } from '../server/testing/postgres-session';
import { testDatabase, TEST_DATABASE_SETTING } from '../server/testing/test-database';
import { ADMIN_TOKEN, startBackend, type Backend } from './server/backend-process';
import { call } from './server/http-call';
import { receiptOf, runDevices, type Acknowledged, type DeviceRun, type SignedInMachine } from './server/simulated-devices';
import { countStored, type StoredCount } from './server/stored-rows';
import { runSupervisors, seedReceipts, signInSupervisors } from './server/supervisors';

/**
 * The repository root, one folder above `bench`, taken from this module's own location, so the
 * results land in the same place whatever directory the bench is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
/**
 * Text that is not a number, zero, a negative or an infinite value all give the fallback, so
 * BENCH_DEVICES=0 runs 100 devices. Fractions pass.
 */
const number = (name: string, fallback: number) => {
  const n = Number(env[name] ?? fallback);
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
/**
 * Entries are trimmed and lower-cased and empty ones dropped: " SQLite, ,postgres" gives
 * ["sqlite", "postgres"].
 */
const list = (name: string, fallback: string) =>
  (env[name] ?? fallback)
    .split(',')
    .map((v) => v.trim().toLowerCase())
    .filter(Boolean);

const SECONDS = number('BENCH_SECONDS', 30);
const DEVICES = number('BENCH_DEVICES', 100);
/**
 * Anything but a whole number from 1 to 16 is dropped silently, so "1,2,x,32" measures 1 and 2.
 * The order given is kept, and the fault runs take their process count from it too.
 */
const PROCESSES = list('BENCH_PROCESSES', '1,2,4')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n >= 1 && n <= 16);
const ENGINES = list('BENCH_ENGINES', 'sqlite,postgres').filter((e): e is Engine => e === 'sqlite' || e === 'postgres');
const PARTS = list('BENCH_PARTS', 'load,faults,supervisors');
const SUPERVISORS = number('BENCH_SUPERVISORS', 12);
const STORED = number('BENCH_STORED', 50_000);
const SUPERVISOR_SECONDS = number('BENCH_SUPERVISOR_SECONDS', 10);
/**
 * Every configuration listens on this one port, one after another, so a back-end must have exited
 * before the next starts; `stop()` waits for that.
 */
const PORT = number('BENCH_PORT', 18790);
const POSTGRES_PORT = number('BENCH_POSTGRES_PORT', 18791);
/** Machines the devices sign in as: one address may sign in 30 times a minute. */
const MACHINES = 10;
const MACHINE_PASSWORD = 'bench-machine-password';

/** What a run has started: stopped also when the run is interrupted. */
const running = new Set<() => unknown>();
// All registered stops run side by side, and the process exits with 130 once they have settled,
// even if one of them failed. Without this handler an interrupted bench could leave the back-end
// or PostgreSQL running on its port.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void Promise.all([...running].map((stop) => stop())).finally(() => process.exit(130));
  });
}

/**
 * Registers the stop once the thing has started and hands the value through. Entries stay in the
 * set after a normal stop, so a stop must bear being called again; the back-end's sends no signal
 * to a process that has exited.
 */
async function started<T extends { stop(): unknown }>(thing: Promise<T>): Promise<T> {
  const value = await thing;
  running.add(() => value.stop());
  return value;
}

type Engine = 'sqlite' | 'postgres';
type Fault = 'worker killed (SIGKILL)' | 'connections terminated';
const ENGINE_NAME: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

/**
 * One line of the load table and one entry of the JSON results. The stored, lost, duplicate and
 * unexplained counts come from the database; the other figures come from the devices and the
 * back-end's output.
 */
interface LoadRow extends StoredCount {
  readonly engine: string;
  readonly processes: number;
  readonly devices: number;
  readonly fault: Fault | null;
  readonly seconds: number;
  /**
   * Distinct receipts; repeats of an already acknowledged one are in `resent`, though their times
   * do count in the percentiles.
   */
  readonly acknowledged: number;
  readonly resent: number;
  readonly perSecond: number;
  readonly p50: number;
  readonly p95: number;
  readonly p99: number;
  readonly failed: number;
  /** The failed uploads by their answer ("no answer" for none). */
  readonly failedBy: Readonly<Record<string, number>>;
  /** Seconds from the fault to the last failed upload; 0 when none failed after it. */
  readonly lastFailureAfterFault: number | null;
  /** Workers that stopped during the run and were started again (the one killed on purpose included). */
  readonly workersStopped: number;
}

/**
 * Two runs on one database, compared. `alone` and `beside` carry the same stored, lost and
 * duplicate counts, because rows are counted once after both.
 */
interface SupervisorRow {
  readonly engine: string;
  readonly devices: number;
  readonly supervisors: number;
  readonly stored: number;
  readonly alone: LoadRow;
  readonly beside: LoadRow;
  /**
   * Upload rate beside supervisors divided by the rate alone: 80 a second against 100 gives 0.8,
   * shown as "80 %".
   */
  readonly share: number;
  readonly console: { readonly requests: number; readonly failed: number; readonly p50: number };
}

/**
 * Nearest-rank percentile: the smallest value with at least p % of the values at or below it. With
 * 4 values, p50 is rank ceil(2) = 2, so index 1; with 10 values, p95 is rank ceil(9.5) = 10, the
 * largest. No values gives NaN, which the tables show as a dash.
 */
function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  // Sorted as a copy, since `sort` works in place and the caller's latencies are read again for
  // the other percentiles.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** The machines, made through the admin API, each signed in once. */
async function signInMachines(agent: Agent, url: string): Promise<Array<SignedInMachine & { id: number }>> {
  const admin = { Authorization: `Bearer ${ADMIN_TOKEN}` };
  // The machines go to the first company listed, so the new database must already hold one when
  // the back-end starts listening.
  const companies = (await call(agent, `${url}/admin/companies`, 'GET', undefined, admin)).json.companies as Array<{ id: number }>;
  const machines: Array<SignedInMachine & { id: number }> = [];
  for (let m = 0; m < MACHINES; m++) {
    const name = `BENCH-${String(m).padStart(2, '0')}`;
    const made = await call(
      agent,
      `${url}/admin/machines`,
      'POST',
      { company_id: companies[0].id, machine_name: name, password: MACHINE_PASSWORD },
      admin,
    );
    if (made.status !== 201) throw new Error(`machine ${name}: HTTP ${made.status}`);
    const signIn = await call(agent, `${url}/api/login`, 'POST', { machine_name: name, password: MACHINE_PASSWORD }, {});
    const data = signIn.json.data as { token: string } | undefined;
    if (!data) throw new Error(`sign-in of ${name}: ${JSON.stringify(signIn.json)}`);
    // The position in this array matters: a device uses the machine at its number modulo the
    // length, and `sentBy` works out the machine the same way from the same array.
    machines.push({ name, token: data.token, id: (made.json.machine as { id: number }).id });
  }
  return machines;
}

/** Whether a stored row is one the devices (or the seed) sent: its id, number and machine agree. */
function sentBy(machines: readonly SignedInMachine[]) {
  // Rebuilds what the device would have sent from the id alone. With ten machines, "col_103_7"
  // belongs to index 103 % 10 = 3, BENCH-03, and must carry number 9000103000000007. Seeded rows
  // are accepted by their prefix, without comparing number or machine.
  return (row: Acknowledged) => {
    if (row.collectionId.startsWith('seed_')) return true;
    const match = /^col_(\d+)_(\d+)$/.exec(row.collectionId);
    if (!match) return false;
    const [device, n] = [Number(match[1]), Number(match[2])];
    const machine = machines[device % machines.length].name;
    return machine === row.machine && receiptOf(device, n, machine).receiptNumber === row.receiptNumber;
  };
}

function loadRow(
  engine: Engine,
  processes: number,
  fault: Fault | null,
  run: DeviceRun,
  count: StoredCount,
  faultAt: number | null,
  backendOutput: string,
): LoadRow {
  // `faultAt` and each failure's `at` are milliseconds from practically the same start. A
  // failure's `at` is when its upload was sent, so an upload already under way at the fault counts
  // in `failed` but not here.
  const afterFault = faultAt === null ? [] : run.failures.filter((f) => f.at >= faultAt);
  return {
    engine: ENGINE_NAME[engine],
    processes,
    devices: DEVICES,
    fault,
    seconds: run.seconds,
    acknowledged: run.acknowledged.length,
    resent: run.resent,
    perSecond: run.acknowledged.length / run.seconds,
    p50: percentile(run.latencies, 50),
    p95: percentile(run.latencies, 95),
    p99: percentile(run.latencies, 99),
    failed: run.failures.length,
    failedBy: Object.fromEntries(
      [...new Set(run.failures.map((f) => String(f.status)))].map((status) => [
        status,
        run.failures.filter((f) => String(f.status) === status).length,
      ]),
    ),
    lastFailureAfterFault: faultAt === null ? null : afterFault.length ? (Math.max(...afterFault.map((f) => f.at)) - faultAt) / 1000 : 0,
    workersStopped: backendOutput.match(/^worker \d+ stopped/gm)?.length ?? 0,
    ...count,
  };
}

async function newDatabase(engine: Engine, postgres: LocalPostgres | undefined): Promise<string | undefined> {
  // Without a URL, `startBackend` puts SQLite in its own new data folder, so each run starts on an
  // empty file.
  if (engine === 'sqlite') return undefined;
  // The assertion holds because `main` takes "postgres" out of the engines when no server could be
  // started.
  return testDatabase({ [TEST_DATABASE_SETTING]: postgres!.url });
}

async function injectFault(fault: Fault, backend: Backend): Promise<void> {
  if (fault === 'worker killed (SIGKILL)') {
    // The worker list is empty when the back-end runs as one process, so this fault needs at least
    // two; `main` sees to that.
    process.kill(backend.workerPids[0], 'SIGKILL');
    return;
  }
  const session = await PostgresSession.open(backend.database);
  try {
    await session.terminateBackend();
  } finally {
    await session.close();
  }
}

async function measureLoad(engine: Engine, processes: number, fault: Fault | null, postgres: LocalPostgres | undefined): Promise<LoadRow> {
  // Started outside the `try`: if the back-end stops before it listens, `startBackend` removes the
  // data folder itself and there is nothing to clean up here.
  const backend = await started(startBackend({ processes, port: PORT, postgresUrl: await newDatabase(engine, postgres) }));
  // A device has one request open at a time, so with a socket for each and 20 to spare no upload
  // waits for one, which would inflate the latencies. Keep-alive spares most uploads a new
  // connection.
  const agent = new Agent({ keepAlive: true, maxSockets: DEVICES + 20 });
  try {
    const machines = await signInMachines(agent, backend.url);
    let faultAt: number | null = null;
    let injected: Promise<void> = Promise.resolve();
    // Taken after the sign-ins and right before the devices start, so that the fault falls
    // half-way through the uploads and its time can be set against theirs.
    const start = performance.now();
    const timer = fault
      ? setTimeout(
          () => {
            faultAt = performance.now() - start;
            injected = injectFault(fault, backend);
          },
          (SECONDS * 1000) / 2,
        )
      : undefined;
    const run = await runDevices({ agent, url: backend.url, machines, devices: DEVICES, seconds: SECONDS });
    clearTimeout(timer);
    // Lets the fault finish, its database session closed, before the back-end is stopped.
    await injected;
    // Stopped before counting, so no upload is still being written and the output is complete when
    // the stopped workers are counted in it. The stop in `finally` then finds the process gone and
    // only matters when something above threw.
    await backend.stop();
    const count = await countStored(backend.database, run.acknowledged, sentBy(machines));
    return loadRow(engine, processes, fault, run, count, faultAt, backend.output());
  } finally {
    agent.destroy();
    await backend.stop();
    backend.remove();
  }
}

async function measureSupervisors(engine: Engine, postgres: LocalPostgres | undefined): Promise<SupervisorRow> {
  const backend = await started(startBackend({ processes: 1, port: PORT, postgresUrl: await newDatabase(engine, postgres) }));
  const agent = new Agent({ keepAlive: true, maxSockets: DEVICES + SUPERVISORS + 20 });
  try {
    const machines = await signInMachines(agent, backend.url);
    // Seeded before both runs, so that they read and write a database of similar size and the
    // difference between them comes from the supervisors.
    await seedReceipts(backend.database, machines, STORED);
    const cookies = await signInSupervisors(agent, backend.url, SUPERVISORS);
    const alone = await runDevices({ agent, url: backend.url, machines, devices: DEVICES, seconds: SUPERVISOR_SECONDS });
    const [beside, console] = await Promise.all([
      runDevices({ agent, url: backend.url, machines, devices: DEVICES, seconds: SUPERVISOR_SECONDS, firstDevice: DEVICES }),
      runSupervisors(
        agent,
        backend.url,
        cookies,
        machines.map((m) => m.id),
        SUPERVISOR_SECONDS,
      ),
    ]);
    await backend.stop();
    // Both runs' acknowledgements are checked together, as their rows lie in the same database.
    const count = await countStored(backend.database, [...alone.acknowledged, ...beside.acknowledged], sentBy(machines));
    // No output is passed, so `workersStopped` is 0 in both rows; there is one process and no
    // fault.
    const aloneRow = loadRow(engine, 1, null, alone, count, null, '');
    const besideRow = loadRow(engine, 1, null, beside, count, null, '');
    return {
      engine: ENGINE_NAME[engine],
      devices: DEVICES,
      supervisors: SUPERVISORS,
      stored: STORED,
      alone: aloneRow,
      beside: besideRow,
      share: besideRow.perSecond / aloneRow.perSecond,
      console: { requests: console.requests, failed: console.failed, p50: percentile(console.latencies, 50) },
    };
  } finally {
    agent.destroy();
    await backend.stop();
    backend.remove();
  }
}

/**
 * A dash stands for "not measured", such as a percentile of no uploads; a real 0 is printed as 0.
 */
const fixed = (v: number | null | undefined, digits = 0) => (v === null || v === undefined || Number.isNaN(v) ? '–' : v.toFixed(digits));

/** "48 (connection closed)", "15 (503)", "60 (503 ×15, connection closed ×45)". */
function failedText(r: LoadRow): string {
  // Whole-number keys come first in `Object.entries`, so HTTP statuses precede the texts,
  // whichever failed first.
  const kinds = Object.entries(r.failedBy);
  if (kinds.length === 0) return String(r.failed);
  if (kinds.length === 1) return `${r.failed} (${kinds[0][0]})`;
  return `${r.failed} (${kinds.map(([status, n]) => `${status} ×${n}`).join(', ')})`;
}

/**
 * Header, separator, then a line for each row; `main` takes the last line to print a single row.
 * The cells must keep the header's order. Unexplained rows have no column, though they do fail the
 * bench and are in the JSON.
 */
function loadTable(rows: readonly LoadRow[]): string[] {
  return [
    '| Engine | Processes | Fault half-way | Devices | Acknowledged | Uploads/s | p50 ms | p95 ms | p99 ms | Failed, sent again | Last failure after the fault | Workers stopped | Lost | Duplicate |',
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |',
    ...rows.map(
      (r) =>
        `| ${r.engine} | ${r.processes} | ${r.fault ?? 'none'} | ${r.devices} | ${r.acknowledged} | ${fixed(r.perSecond)} | ${fixed(r.p50, 1)} | ${fixed(r.p95, 1)} | ${fixed(r.p99, 1)} | ${failedText(r)} | ${r.lastFailureAfterFault === null ? '–' : `${fixed(r.lastFailureAfterFault, 1)} s`} | ${r.workersStopped} | ${r.lost} | ${r.duplicate} |`,
    ),
  ];
}

/**
 * Lost and duplicate are read from `beside` alone, since its count already covers both runs.
 */
function supervisorTable(rows: readonly SupervisorRow[]): string[] {
  return [
    '| Engine | Devices | Receipts stored | Uploads/s alone | Uploads/s beside supervisors | Share | Supervisors | Console requests (failed) | Console p50 ms | Lost | Duplicate |',
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |',
    ...rows.map(
      (r) =>
        `| ${r.engine} | ${r.devices} | ${r.stored} | ${fixed(r.alone.perSecond)} | ${fixed(r.beside.perSecond)} | ${fixed(r.share * 100)} % | ${r.supervisors} | ${r.console.requests} (${r.console.failed}) | ${fixed(r.console.p50, 1)} | ${r.beside.lost} | ${r.beside.duplicate} |`,
    ),
  ];
}

async function main(): Promise<void> {
  let postgres: LocalPostgres | undefined;
  // A copy, because PostgreSQL may be taken out of it below.
  const engines = [...ENGINES];
  if (engines.includes('postgres')) {
    const found = ensurePostgres();
    try {
      // Thrown only to reach the `catch`, so that a missing PostgreSQL and one that fails to start
      // end alike: a message, and the bench goes on with the other engines.
      if (!found.ok) throw new Error(found.reason);
      // Its commits flushed to disk, as SQLite's are (synchronous=FULL).
      postgres = await started(startLocalPostgres(found.bin, { durable: true, port: POSTGRES_PORT }));
    } catch (error) {
      console.log(`PostgreSQL left out: ${error instanceof Error ? error.message : String(error)}`);
      engines.splice(engines.indexOf('postgres'), 1);
    }
  }
  const load: LoadRow[] = [];
  const supervisors: SupervisorRow[] = [];
  // Prints each row as soon as it is measured, so a long bench shows its progress and an
  // interrupted one leaves its finished rows on the screen.
  const show = (row: LoadRow) => {
    load.push(row);
    console.log(loadTable([row]).at(-1));
  };
  try {
    if (PARTS.includes('load'))
      for (const engine of engines) for (const processes of PROCESSES) show(await measureLoad(engine, processes, null, postgres));
    if (PARTS.includes('faults')) {
      // The first configured count above 1, or 2 if there is none: "1,2,4" gives 2, "4,2" gives 4,
      // "1" gives 2. At least two are needed to have a worker to kill and another left to serve.
      const processes = Math.max(2, ...PROCESSES.filter((p) => p > 1).slice(0, 1));
      for (const engine of engines) {
        show(await measureLoad(engine, processes, 'worker killed (SIGKILL)', postgres));
        // Only PostgreSQL has server connections to end; SQLite is a file the back-end opens
        // itself.
        if (engine === 'postgres') show(await measureLoad(engine, processes, 'connections terminated', postgres));
      }
    }
    if (PARTS.includes('supervisors')) {
      for (const engine of engines) {
        const row = await measureSupervisors(engine, postgres);
        supervisors.push(row);
        console.log(supervisorTable([row]).at(-1));
      }
    }
  } finally {
    postgres?.stop();
  }

  const cpu = `${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}`;
  const lines = [
    `${DEVICES} devices over loopback for ${SECONDS} s per configuration, each a connection of its own; Node ${process.version}, ${cpu}.`,
    '',
    ...loadTable(load),
    '',
    `${SUPERVISORS} supervisors beside the devices, ${SUPERVISOR_SECONDS} s each run, one process:`,
    '',
    ...supervisorTable(supervisors),
  ];
  console.log(`\n${lines.join('\n')}`);
  const resultsDir = join(root, 'bench', 'results');
  mkdirSync(resultsDir, { recursive: true });
  // Colons and dots of the timestamp become dashes, as some file systems refuse a colon in a name.
  // Each bench gets a file of its own.
  const file = join(resultsDir, `server-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  // Written before the verdict below, so the figures of a failed bench are kept too. JSON has no
  // NaN: a percentile of no uploads is stored as null.
  writeFileSync(
    file,
    JSON.stringify(
      { node: process.version, cpu, seconds: SECONDS, devices: DEVICES, supervisorSeconds: SUPERVISOR_SECONDS, load, supervisors },
      null,
      2,
    ),
  );
  console.log(`\n${file}`);
  // Failed uploads do not fail the bench, as devices send them again; only a wrong database does.
  // A supervisor run enters as two rows with one shared count, so a receipt lost there adds 2 to
  // the number reported.
  const bad = [...load, ...supervisors.flatMap((s) => [s.alone, s.beside])].filter(
    (r) => r.lost > 0 || r.duplicate > 0 || r.unexplained > 0,
  );
  if (bad.length > 0) {
    console.error(`bench: ${bad.length} configurations lost, duplicated or invented receipts (above)`);
    // Sets the code without ending the process at once, so pending output is still written.
    process.exitCode = 1;
  }
}

// Reached when a step throws, such as a sign-in refused. Exits outright, so that open handles
// cannot keep the process alive.
main().catch((error: unknown) => {
  console.error('bench:', error);
  process.exit(1);
});
