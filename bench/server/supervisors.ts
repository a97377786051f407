// Supervisors at the console, each loading its pages one after another with no pause: the month's
// summary, the newest receipts, a search by payer, one machine's month, the devices, and one
// machine's export.
import type { Agent } from 'node:http';
import { openDatabase } from '../../server/store/database';
import { ADMIN_TOKEN } from './backend-process';
import { call } from './http-call';

export interface SupervisorRun {
  readonly requests: number;
  readonly latencies: readonly number[];
  readonly failed: number;
}

const PASSWORD = 'bench-supervisor-password';

/** Console users made through the admin API, each signed in: their cookies. */
export async function signInSupervisors(agent: Agent, url: string, count: number): Promise<string[]> {
  const cookies: string[] = [];
  for (let s = 0; s < count; s++) {
    const username = `supervisor-${s}`;
    const made = await call(
      agent,
      `${url}/admin/console-users`,
      'POST',
      { username, password: PASSWORD },
      { Authorization: `Bearer ${ADMIN_TOKEN}` },
    );
    if (made.status !== 201) throw new Error(`console user ${username}: HTTP ${made.status}`);
    const session = await call(agent, `${url}/console/api/session`, 'POST', { username, password: PASSWORD }, {});
    const cookie = String(session.headers['set-cookie'] ?? '').split(';')[0];
    if (session.status !== 200 || !cookie) throw new Error(`sign-in of ${username}: HTTP ${session.status}`);
    cookies.push(cookie);
  }
  return cookies;
}

export async function runSupervisors(
  agent: Agent,
  url: string,
  cookies: readonly string[],
  machineIds: readonly number[],
  seconds: number,
): Promise<SupervisorRun> {
  const pages = (n: number) => {
    const machine = machineIds[Math.floor(n / 6) % machineIds.length];
    return [
      '/summary?from=2025-11-05&to=2025-12-04',
      '/collections?limit=25&offset=0',
      '/collections?payer=juma&limit=25',
      `/collections?machine_id=${machine}&from=2025-11-05&to=2025-12-04&limit=100`,
      '/devices?limit=25&offset=0',
      `/collections.csv?machine_id=${machine}`,
    ][n % 6];
  };
  const latencies: number[] = [];
  let failed = 0;
  const deadline = performance.now() + seconds * 1000;
  await Promise.all(
    cookies.map(async (cookie, s) => {
      for (let n = s; performance.now() < deadline; n++) {
        const began = performance.now();
        const answer = await call(agent, `${url}/console/api${pages(n)}`, 'GET', undefined, { Cookie: cookie }).catch(() => undefined);
        if (answer?.status === 200) latencies.push(performance.now() - began);
        else failed++;
      }
    }),
  );
  return { requests: latencies.length + failed, latencies, failed };
}

/** Receipts put straight into the database, so that the console has a council's worth to read. */
export async function seedReceipts(database: string, machines: ReadonlyArray<{ id: number; name: string }>, count: number): Promise<void> {
  const db = await openDatabase(database, { statementTimeoutMs: 600_000 });
  const columns =
    'machine_id, collection_id, receipt_number, created_at, total_amount, body, received_at, last_received_at, client_name, client_phone';
  const payers = ['Asha Juma', 'Juma Ali', 'Neema Said', 'Baraka Mushi'];
  try {
    await db.transaction(async (tx) => {
      for (let first = 0; first < count; first += 500) {
        const values: Array<string | number> = [];
        const rows: string[] = [];
        for (let i = first; i < Math.min(count, first + 500); i++) {
          const machine = machines[i % machines.length];
          const day = new Date(Date.UTC(2025, 11, 4) - (i % 30) * 86_400_000).toISOString().slice(0, 10);
          const createdAt = `${day}T${String(7 + (i % 10)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00.000`;
          const id = `seed_${i}`;
          const receipt = `8${String(i).padStart(15, '0')}`;
          const payer = payers[i % payers.length];
          const body = JSON.stringify({ id, receiptNumber: receipt, clientName: payer, totalAmount: 1500, createdAt });
          rows.push(`(${Array.from({ length: 10 }, () => '?').join(', ')})`);
          values.push(machine.id, id, receipt, createdAt, 1500, body, createdAt, createdAt, payer, '0712345678');
        }
        await tx.run(`INSERT INTO collections (${columns}) VALUES ${rows.join(', ')}`, values);
      }
    });
  } finally {
    await db.close();
  }
}
