// `npm run bench:console`: what the console's back-end answers cost with 100,000 stored receipts.
// The reference back-end with its database in a file (WAL, as deployed), receipts stored through
// the store as uploads would, then each call timed over real HTTP with a supervisor's session.
//
//   BENCH_STORED=100000   receipts stored beforehand
//   BENCH_RUNS=20         requests per figure (each figure is their median, with the lowest and highest)
//
// Then the health check's latency, idle and while one whole export of every stored receipt
// streams (CSV, then XLSX): the export must not hold the server up (within 2× idle).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConsoleClient } from '../server/testing/console-test-client';
import { startServer } from '../server/index';
import { figure, figureText, type Figure } from './stats';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A value that is missing, not a number or 0 falls back to 100,000, because 0 and NaN are both
 * falsy.
 */
const stored = Number(process.env.BENCH_STORED ?? 100_000) || 100_000;
/**
 * Held to at least 1 so that the median has a sample: 0 or text gives 20, and -3 gives 1.
 */
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 20) || 20);
/**
 * The per-machine calls in main read machines[3], so this must stay at 4 or more.
 */
const MACHINES = 20;
const DAYS = 60;
/**
 * A fixed day, not today, so the same settings seed the same receipts on whatever day the bench
 * runs.
 */
const LAST_DAY = '2025-12-04';
const PAYERS = ['Asha Juma', 'Juma Ali', 'Neema Said', 'Baraka Mushi', 'Zuhura Kombo', 'Hassani Mrisho', 'Mwanaisha Omari'];

/**
 * Parsed, moved and printed in UTC, so the host's time zone cannot shift the day: 60 days before
 * 2025-12-04 is 2025-10-05.
 */
function dayBefore(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - n);
  return d.toISOString().slice(0, 10);
}

/**
 * The receipt's JSON written by hand, because JSON.stringify would print 500 where this text has
 * 500.0. Values go in unescaped, so they must hold no quotes or backslashes, and the amount must
 * be a whole number.
 */
function body(r: {
  id: string;
  receiptNumber: string;
  payer: string;
  phone: string;
  amount: number;
  createdAt: string;
  machine: string;
}): string {
  return (
    `{"id":"${r.id}","receiptNumber":"${r.receiptNumber}","clientName":"${r.payer}","clientPhone":"${r.phone}","cashierName":"${r.machine}",` +
    `"items":[{"sourceName":"ADA YA TAKA","amount":${r.amount}.0,"isSelected":true,"isSummed":true}],"totalAmount":${r.amount}.0,` +
    `"createdAt":"${r.createdAt}","printedAt":"${r.createdAt}","isSynced":false,"syncError":null,"metadata":{"collectorId":"api_1",` +
    `"collectorUsername":"${r.machine}","loginMode":"online","savedMode":"online","transactionId":"${r.id}"}}`
  );
}

/**
 * Sends the request runs + 2 times, one after another, and keeps the last answer's size. A single
 * answer that is not ok ends the bench, so an error page is never timed as a result.
 */
async function timed(run: () => Promise<Response>): Promise<{ figure: Figure; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs + 2; i++) {
    const start = performance.now();
    const response = await run();
    // The body is read before the clock stops, so an answer sent in pieces counts up to its last
    // byte.
    const text = await response.text();
    const ms = performance.now() - start;
    if (!response.ok) throw new Error(`answered ${response.status}: ${text.slice(0, 200)}`);
    bytes = Buffer.byteLength(text);
    // The first two warm the statement cache and the page cache, as a running server has them.
    if (i >= 2) times.push(ms);
  }
  return { figure: figure(times), bytes };
}

/**
 * Takes the value at a rank, without interpolating: for 3,000 times, p95 is index 2,850. The list
 * must be sorted ascending and not empty; the cap keeps p = 100 on the last element.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface HealthFigure {
  readonly while: string;
  readonly checks: number;
  readonly p50: number;
  readonly p95: number;
  readonly max: number;
  /** p95 over the idle p95. */
  readonly ratio: number | null;
  /** The export's rows, size and time. */
  readonly export: string | null;
}

/** Health checks one after another until `busy` ends (or `count` of them when idle); their times in ms, sorted. */
async function healthChecks(baseUrl: string, until: { busy: Promise<unknown> } | { count: number }): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  // The flag flips whether the export succeeds or fails, so the loop ends either way.
  if ('busy' in until) void until.busy.finally(() => (done = true));
  // The flag is looked at only between checks: at least one check runs, and the one under way when
  // the export ends still counts.
  while ('busy' in until ? !done : times.length < until.count) {
    const start = performance.now();
    const response = await fetch(`${baseUrl}/health`);
    await response.text();
    if (!response.ok) throw new Error(`health answered ${response.status}`);
    times.push(performance.now() - start);
  }
  // The comparator is needed because a plain sort would order numbers as text. Callers rely on the
  // order for percentiles and take the last element as the maximum.
  return times.sort((a, b) => a - b);
}

/** The health check idle, then during a whole CSV export and a whole XLSX export of every receipt. */
async function healthDuringExports(baseUrl: string, supervisor: ConsoleClient, stored: number): Promise<HealthFigure[]> {
  // Warmed up as a running server is (its statements prepared, its code compiled), then idle.
  await healthChecks(baseUrl, { count: 3000 });
  // The same count again, this time kept: its p95 is what both exports are divided by.
  const idle = await healthChecks(baseUrl, { count: 3000 });
  const idleP95 = percentile(idle, 95);
  const figures: HealthFigure[] = [
    { while: 'idle', checks: idle.length, p50: percentile(idle, 50), p95: idleP95, max: idle[idle.length - 1], ratio: null, export: null },
  ];
  // One format at a time, so each row shows the load of a single export.
  for (const format of ['csv', 'xlsx'] as const) {
    const start = performance.now();
    // Called at once and not awaited here, so the export is requested before the first health
    // check. It settles only when the whole body has been read, which is what keeps the checks
    // going.
    const busy = (async () => {
      const response = await supervisor.call('GET', `/collections.${format}`);
      if (!response.ok) throw new Error(`the ${format} export answered ${response.status}`);
      return (await response.arrayBuffer()).byteLength;
    })();
    const during = await healthChecks(baseUrl, { busy });
    // Already settled by now; awaiting it yields the size, or throws the export's own error.
    const bytes = await busy;
    const seconds = (performance.now() - start) / 1000;
    const p95 = percentile(during, 95);
    figures.push({
      while: `${format.toUpperCase()} export of ${stored.toLocaleString('en-US')} rows`,
      checks: during.length,
      p50: percentile(during, 50),
      p95,
      max: during[during.length - 1],
      ratio: p95 / idleP95,
      export: `${(bytes / 1024 / 1024).toFixed(1)} MiB in ${seconds.toFixed(1)} s`,
    });
  }
  return figures;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'console-bench-'));
  const server = await startServer({ dbPath: join(dir, 'backend.sqlite') });
  try {
    const company = (await server.store.listCompanies())[0];
    // The demo machine takes slot 0 and the loop adds M-001 to M-019, so a machine's index matches
    // its number.
    const machines = [(await server.store.findMachineByName('DEMO-001'))!];
    for (let m = 1; m < MACHINES; m++) {
      machines.push(
        await server.store.createMachine({
          companyId: company.id,
          machineName: `M-${String(m).padStart(3, '0')}`,
          password: 'bench-password-1',
        }),
      );
    }
    const seedStart = performance.now();
    for (let i = 0; i < stored; i++) {
      // Receipts go round the machines, so each gets one in twenty: 5,000 of 100,000. As 10
      // divides 20, a machine's amount is the same on all its receipts, 2,000 for machines[3].
      const machine = machines[i % MACHINES];
      // Spreads the receipts evenly from the last day backwards: of 100,000, the first 1,667 fall
      // on 2025-12-04 and the last ones 59 days earlier, on 2025-10-06.
      const day = dayBefore(LAST_DAY, Math.floor((i / stored) * DAYS));
      // Times stay between 06:00:00 and 17:59:59. For i = 1000, 37,000 s past six o'clock gives
      // 16:16:40.
      const seconds = 6 * 3600 + ((i * 37) % (12 * 3600));
      const time = `${String(Math.floor(seconds / 3600)).padStart(2, '0')}:${String(Math.floor(seconds / 60) % 60).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
      const createdAt = `${day}T${time}.${String(i % 1000).padStart(3, '0')}`;
      // Starting at 10^15 keeps every number at 16 digits and unique. At the default size only i =
      // 99,999 yields a number containing 99999, the part searched for below.
      const receiptNumber = String(1_000_000_000_000_000 + i).slice(0, 16);
      const payer = PAYERS[i % PAYERS.length];
      const phone = `07${String(10_000_000 + ((i * 7919) % 89_999_999)).padStart(8, '0')}`;
      const amount = 500 * (1 + (i % 10));
      const id = `col_${i}`;
      const upload = {
        id,
        receiptNumber,
        clientName: payer,
        clientPhone: phone,
        cashierName: machine.machine_name,
        totalAmount: amount,
        createdAt,
      };
      // The parsed fields and the raw text are built from the same values and must stay in step.
      await server.store.storeCollection(
        machine.id,
        upload,
        body({ id, receiptNumber, payer, phone, amount, createdAt, machine: machine.machine_name }),
      );
    }
    const seedMs = performance.now() - seedStart;

    await server.admin.createConsoleUser('bench', 'bench-supervisor-pw');
    const supervisor = new ConsoleClient(server.url);
    await supervisor.signIn('bench', 'bench-supervisor-pw');
    // Returns a function instead of a started request, so that timed can send a new one for each
    // run after starting its clock.
    const get = (path: string) => () => supervisor.call('GET', path);

    const rows: Array<[string, string, { figure: Figure; bytes: number }]> = [];
    // Each call is awaited before the next begins, so figures do not disturb one another, and the
    // rows keep the table's order.
    const measure = async (what: string, path: string) => rows.push([what, path, await timed(get(path))]);
    await measure('Collections, first page of everything', '/collections?limit=25&offset=0');
    await measure("Collections, the last day's first page", `/collections?from=${LAST_DAY}&to=${LAST_DAY}&limit=25&offset=0`);
    // Halfway through the default 100,000; with 50,000 or fewer stored, no receipts are left at
    // this offset.
    await measure('Collections, a deep page (offset 50,000)', '/collections?limit=100&offset=50000');
    await measure(
      'Collections, one machine over 60 days',
      `/collections?machine_id=${machines[3].id}&from=${dayBefore(LAST_DAY, DAYS)}&to=${LAST_DAY}&limit=25`,
    );
    await measure('Collections, by payer (any part of name or phone)', '/collections?payer=mushi&limit=25');
    await measure('Collections, by part of a receipt number', '/collections?receipt=99999&limit=25');
    await measure('Today, one day per machine and by hour', `/summary?from=${LAST_DAY}&to=${LAST_DAY}`);
    await measure('Today, 60 days per machine and by hour', `/summary?from=${dayBefore(LAST_DAY, DAYS)}&to=${LAST_DAY}`);
    await measure('Devices page', '/devices?limit=25&offset=0');
    await measure('CSV of one machine over 60 days', `/collections.csv?machine_id=${machines[3].id}`);

    // Runs after the timed calls, so the exports cannot slow those figures.
    const health = await healthDuringExports(server.baseUrl, supervisor, stored);

    const lines = [
      `Console back-end with ${stored.toLocaleString('en-US')} receipts of ${MACHINES} machines over ${DAYS} days (seeded in ${(seedMs / 1000).toFixed(1)} s);`,
      `${runs} requests per figure over HTTP on 127.0.0.1, median (lowest–highest), Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'}.`,
      '',
      '| Call | Path | ms | Answer |',
      '| --- | --- | --- | --- |',
      ...rows.map(([what, path, r]) => `| ${what} | \`${path}\` | ${figureText(r.figure)} | ${(r.bytes / 1024).toFixed(1)} KiB |`),
      '',
      'Health check (`GET /api/health`) one after another, idle and while one export of every receipt streams:',
      '',
      '| While | Checks | p50 ms | p95 ms | max ms | p95 against idle | Export |',
      '| --- | --- | --- | --- | --- | --- | --- |',
      ...health.map(
        (h) =>
          `| ${h.while} | ${h.checks} | ${h.p50.toFixed(2)} | ${h.p95.toFixed(2)} | ${h.max.toFixed(2)} | ${h.ratio === null ? '' : `${h.ratio.toFixed(2)}×`} | ${h.export ?? ''} |`,
      ),
    ];
    console.log(lines.join('\n'));
    const resultsDir = join(root, 'bench', 'results');
    mkdirSync(resultsDir, { recursive: true });
    // Colons and dots become hyphens to suit file names, and the time keeps earlier results from
    // being overwritten.
    const file = join(resultsDir, `console-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
    writeFileSync(
      file,
      JSON.stringify(
        {
          stored,
          machines: MACHINES,
          days: DAYS,
          runs,
          node: process.version,
          seedMs,
          figures: rows.map(([what, path, r]) => ({ what, path, ...r })),
          health,
        },
        null,
        2,
      ),
    );
    console.log(`\n${file}`);
  } finally {
    // The server is closed first because its database file lies in the directory removed next.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('bench:', error);
  process.exit(1);
});
