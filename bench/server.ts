// `npm run bench:server`: simulated devices uploading receipts at once over loopback to one and to
// two back-end processes (started as `npm run server` starts them), on SQLite and on PostgreSQL.
// Each device sends its receipts one after the other, as a device's sync cycle does, and then its
// first one again (an answer that was lost). Counted: uploads per second, the latency of each
// upload, and afterwards the rows stored against the receipts sent, and any stored twice.
//
//   BENCH_DEVICES=10,100,1000   the device counts
//   BENCH_SECONDS=60            longest time one configuration may upload
//
// PostgreSQL is a server of its own for the run (see server/testing/local-postgres.ts); when it
// cannot be had its rows say so.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'node:http';
import { ensurePostgres, startLocalPostgres, type LocalPostgres } from '../server/testing/local-postgres';
import { testDatabase } from '../server/testing/test-database';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const deviceCounts = (process.env.BENCH_DEVICES ?? '10,100,1000')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0 && n <= 5000);
const maxSeconds = Math.min(600, Math.max(5, Number(process.env.BENCH_SECONDS ?? 60) || 60));
const ADMIN_TOKEN = 'bench-admin-token-0123456789';
/** Machines the devices sign in as: a sign-in hashes a password, and one address may sign in 30 times a minute. */
const MACHINES = 10;
const MACHINE_PASSWORD = 'bench-machine-password';

/** Receipts each device sends in a configuration of `devices`: about 1,000 to 3,000 uploads in all. */
function receiptsPerDevice(devices: number): number {
  return Math.max(3, Math.ceil(1_000 / devices));
}

interface Backend {
  readonly urls: readonly string[];
  stop(): Promise<void>;
}

/** One back-end process as an operator starts it; resolves with its origin once it listens. */
function startProcess(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', './server/register-typescript.mjs', 'server/main.ts'], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', BACKEND_PORT: '0', BACKEND_LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve({ url: match[1], child });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', () => reject(new Error(`the back-end stopped: ${output}`)));
  });
}

async function startBackend(processes: number, database: string | undefined): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const env = {
    BACKEND_DATA_DIR: dataDir,
    BACKEND_DEMO: '1',
    BACKEND_ADMIN_TOKEN: ADMIN_TOKEN,
    // A few machines carry the whole fleet's uploads here: their rate a minute would measure the limit, not the server.
    BACKEND_UPLOADS_A_MINUTE: '1000000',
    ...(database && { BACKEND_DATABASE_URL: database }),
  };
  // The first alone: it makes the schema and seeds the demo machine, which the others then find.
  const started = [await startProcess(env)];
  for (let p = 1; p < processes; p++) started.push(await startProcess(env));
  return {
    urls: started.map((s) => s.url),
    async stop() {
      await Promise.all(
        started.map(
          ({ child }) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null) return resolve();
              child.on('exit', () => resolve());
              child.kill('SIGTERM');
            }),
        ),
      );
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function call(agent: Agent, url: string, method: string, body: unknown, headers: Record<string, string>) {
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
    const sent = request(
      url,
      {
        method,
        agent,
        headers: {
          Accept: 'application/json',
          ...(text !== undefined && { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) }),
          ...headers,
        },
      },
      (response) => {
        let answer = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (answer += chunk));
        response.on('end', () => {
          try {
            resolve({ status: response.statusCode ?? 0, json: (answer ? JSON.parse(answer) : {}) as Record<string, unknown> });
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(text);
  });
}

/** The machines, made through the admin API, each signed in once: their tokens. */
async function signInMachines(dispatcher: Agent, url: string): Promise<Array<{ name: string; token: string }>> {
  const admin = { Authorization: `Bearer ${ADMIN_TOKEN}` };
  const companies = (await call(dispatcher, `${url}/admin/companies`, 'GET', undefined, admin)).json.companies as Array<{ id: number }>;
  const machines: Array<{ name: string; token: string }> = [];
  for (let m = 0; m < MACHINES; m++) {
    const name = `BENCH-${String(m).padStart(2, '0')}`;
    const made = await call(
      dispatcher,
      `${url}/admin/machines`,
      'POST',
      { company_id: companies[0].id, machine_name: name, password: MACHINE_PASSWORD },
      admin,
    );
    if (made.status !== 201) throw new Error(`machine ${name}: HTTP ${made.status}`);
    const signIn = await call(dispatcher, `${url}/api/login`, 'POST', { machine_name: name, password: MACHINE_PASSWORD }, {});
    const data = signIn.json.data as { token: string } | undefined;
    if (!data) throw new Error(`sign-in of ${name}: ${JSON.stringify(signIn.json)}`);
    machines.push({ name, token: data.token });
  }
  return machines;
}

function collectionBody(device: number, n: number, machine: string): { receiptNumber: string; text: string } {
  const receiptNumber = `9${String(device).padStart(6, '0')}${String(n).padStart(9, '0')}`;
  const id = `col_${device}_${n}`;
  const seconds = (device * 7 + n) % 36_000;
  const time = [Math.floor(seconds / 3600) + 7, Math.floor(seconds / 60) % 60, seconds % 60]
    .map((v) => String(v).padStart(2, '0'))
    .join(':');
  const createdAt = `2025-12-04T${time}.${String(n % 1000).padStart(3, '0')}`;
  const text =
    `{"id":"${id}","receiptNumber":"${receiptNumber}","clientName":"Asha Juma","clientPhone":"0712345678","cashierName":"${machine}",` +
    `"items":[{"sourceName":"Taka ngumu","amount":1000.0,"isSelected":true,"isSummed":true},` +
    `{"sourceName":"Taka laini","amount":500.0,"isSelected":true,"isSummed":true}],"totalAmount":1500.0,"createdAt":"${createdAt}",` +
    `"printedAt":"${createdAt}","isSynced":false,"syncError":null,"metadata":{"collectorId":"api_1","collectorUsername":"${machine}",` +
    `"loginMode":"online","savedMode":"online","transactionId":"${id}"}}`;
  return { receiptNumber, text };
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

interface Row {
  readonly engine: string;
  readonly processes: number;
  readonly devices: number;
  readonly sent?: number;
  readonly uploads?: number;
  readonly seconds?: number;
  readonly perSecond?: number;
  readonly p50?: number;
  readonly p99?: number;
  readonly failed?: number;
  readonly stored?: number;
  readonly duplicates?: number;
  readonly stoppedAtLimit?: boolean;
  readonly note?: string;
}

async function measure(engine: string, processes: number, devices: number, database: string | undefined): Promise<Row> {
  const backend = await startBackend(processes, database);
  // Each device a connection of its own, as devices on their own networks have.
  const dispatcher = new Agent({ keepAlive: true, maxSockets: devices + 20 });
  try {
    const machines = await signInMachines(dispatcher, backend.urls[0]);
    const perDevice = receiptsPerDevice(devices);
    const latencies: number[] = [];
    const statuses = new Map<number, number>();
    const deadline = performance.now() + maxSeconds * 1000;
    let sent = 0;
    let stoppedAtLimit = false;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: devices }, async (_, device) => {
        // A load balancer in front: devices spread over the processes.
        const url = `${backend.urls[device % backend.urls.length]}/api/collection`;
        const machine = machines[device % machines.length];
        const headers = { Authorization: `Bearer ${machine.token}` };
        const first = collectionBody(device, 0, machine.name);
        for (let n = 0; n <= perDevice; n++) {
          if (performance.now() > deadline) {
            stoppedAtLimit = true;
            return;
          }
          // The last is the first again: its answer was "lost", and the device sends it once more.
          const { text } = n === perDevice ? first : collectionBody(device, n, machine.name);
          const began = performance.now();
          const answer = await call(dispatcher, url, 'POST', text, headers);
          latencies.push(performance.now() - began);
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          if (n < perDevice) sent++;
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    const stored = await storedRows(dispatcher, backend.urls[backend.urls.length - 1]);
    const numbers = stored.map((r) => `${r.machine_id}/${r.receipt_number}`);
    const duplicates = numbers.length - new Set(numbers).size;
    const sorted = [...latencies].sort((a, b) => a - b);
    const ok = (statuses.get(200) ?? 0) + (statuses.get(201) ?? 0);
    return {
      engine,
      processes,
      devices,
      sent,
      uploads: latencies.length,
      seconds,
      perSecond: latencies.length / seconds,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      failed: latencies.length - ok,
      stored: stored.length,
      duplicates,
      stoppedAtLimit,
    };
  } finally {
    dispatcher.destroy();
    await backend.stop();
  }
}

async function storedRows(dispatcher: Agent, url: string): Promise<Array<{ machine_id: number; receipt_number: string }>> {
  const rows: Array<{ machine_id: number; receipt_number: string }> = [];
  for (let offset = 0; ; offset += 1000) {
    const page = await call(dispatcher, `${url}/admin/collections?limit=1000&offset=${offset}`, 'GET', undefined, {
      Authorization: `Bearer ${ADMIN_TOKEN}`,
    });
    const batch = page.json.collections as Array<{ machine_id: number; receipt_number: string }>;
    rows.push(...batch);
    if (batch.length < 1000) return rows;
  }
}

const fixed = (v: number | undefined, digits = 0) => (v === undefined || Number.isNaN(v) ? 'n/a' : v.toFixed(digits));

function table(rows: readonly Row[]): string[] {
  return [
    '| Engine | Processes | Devices | Receipts sent | Uploads | Uploads/s | p50 ms | p99 ms | Failed | Rows stored | Stored twice |',
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |',
    ...rows.map((r) =>
      r.note
        ? `| ${r.engine} | ${r.processes} | ${r.devices} | ${r.note} | | | | | | | |`
        : `| ${r.engine} | ${r.processes} | ${r.devices} | ${r.sent}${r.stoppedAtLimit ? ' (time limit)' : ''} | ${r.uploads} | ${fixed(r.perSecond)} | ${fixed(r.p50, 1)} | ${fixed(r.p99, 1)} | ${r.failed} | ${r.stored} | ${r.duplicates} |`,
    ),
  ];
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  let postgres: LocalPostgres | undefined;
  const found = ensurePostgres();
  let postgresNote: string | undefined = found.ok ? undefined : `PostgreSQL skipped: ${found.reason}`;
  if (found.ok) {
    try {
      // Its commits flushed to disk, as SQLite's are (synchronous=FULL).
      postgres = await startLocalPostgres(found.bin, { durable: true });
    } catch (error) {
      postgresNote = `PostgreSQL skipped: ${error instanceof Error ? error.message : String(error)}`;
    }
  }
  if (postgresNote) console.log(postgresNote);
  try {
    for (const engine of ['SQLite', 'PostgreSQL'] as const) {
      for (const processes of [1, 2]) {
        for (const devices of deviceCounts) {
          if (engine === 'PostgreSQL' && !postgres) {
            rows.push({ engine, processes, devices, note: postgresNote });
            continue;
          }
          // A database of its own for each configuration: every one starts empty.
          const database = engine === 'PostgreSQL' ? await testDatabase({ BACKEND_TEST_DATABASE_URL: postgres!.url }) : undefined;
          const row = await measure(engine, processes, devices, database);
          console.log(table([row]).at(-1));
          rows.push(row);
        }
      }
    }
  } finally {
    postgres?.stop();
  }

  const lines = [
    `${deviceCounts.join(', ')} devices over loopback, each a connection of its own, sending its receipts one after another and then its first again;`,
    `at most ${maxSeconds} s per configuration; Node ${process.version}, ${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}.`,
    '',
    ...table(rows),
  ];
  console.log(`\n${lines.join('\n')}`);
  const resultsDir = join(root, 'bench', 'results');
  mkdirSync(resultsDir, { recursive: true });
  const file = join(resultsDir, `server-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify({ node: process.version, cpus: cpus().length, maxSeconds, rows }, null, 2));
  console.log(`\n${file}`);
}

main().catch((error: unknown) => {
  console.error('bench:', error);
  process.exit(1);
});
