import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './index';
import { startTestServer } from './testing/test-server';
import { runServer, stopServers } from './testing/run-server-process';
import { testDatabase } from './testing/test-database';
import { collectionText } from '../src/testing/device-upload';
import { login, postJson, upload } from './testing/test-helpers';

const folders: string[] = [];
const servers: RunningServer[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  await stopServers();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function sharedDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'backend-shared-'));
  folders.push(dir);
  return dir;
}

const receipt = (n: number) => String(n).padStart(16, '0');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ADMIN = { Authorization: 'Bearer shared-admin-token-for-tests' };

async function storedNumbers(url: string): Promise<string[]> {
  const numbers: string[] = [];
  for (let offset = 0; ; offset += 1000) {
    const page = (await (await fetch(`${url}/admin/collections?limit=1000&offset=${offset}`, { headers: ADMIN })).json()) as {
      collections: Array<{ receipt_number: string }>;
    };
    numbers.push(...page.collections.map((c) => c.receipt_number));
    if (page.collections.length < 1000) return numbers.sort();
  }
}

/** An upload on a connection of its own: its status, or how the connection failed. */
function uploadAlone(api: string, token: string, body: string): Promise<number | string> {
  return new Promise((resolve) => {
    const sent = request(`${api}/collection`, {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Content-Length': Buffer.byteLength(body) },
    });
    sent.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    sent.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    sent.end(body);
  });
}

/** The environment of processes sharing one database: on PostgreSQL a schema of their own, else one data folder's file. */
async function sharedEnv(): Promise<Record<string, string>> {
  const database = await testDatabase();
  return {
    BACKEND_DATA_DIR: sharedDataDir(),
    BACKEND_DEMO: '1',
    BACKEND_ADMIN_TOKEN: 'shared-admin-token-for-tests',
    ...(database && { BACKEND_DATABASE_URL: database }),
  };
}

describe('several back-end processes on one database', { timeout: 60_000 }, () => {
  it('the same collections sent at once to two processes are stored once each: one answer 201, the other 200', async () => {
    // On PostgreSQL a database of their own; else the SQLite file of one data folder.
    const database = await testDatabase();
    const env = {
      BACKEND_DATA_DIR: sharedDataDir(),
      BACKEND_DEMO: '1',
      BACKEND_ADMIN_TOKEN: 'shared-admin-token-for-tests',
      ...(database && { BACKEND_DATABASE_URL: database }),
    };
    const first = await runServer(env);
    const second = await runServer(env);
    const token = await login(`${first.url}/api`);

    const sent = 40;
    const answers = await Promise.all(
      Array.from({ length: sent }, async (_, n) => {
        const body = collectionText({ id: `col_${n}`, receiptNumber: receipt(n) });
        const both = await Promise.all([upload(`${first.url}/api`, token, body), upload(`${second.url}/api`, token, body)]);
        return both.map((r) => r.status).sort();
      }),
    );
    expect(answers).toEqual(Array.from({ length: sent }, () => [200, 201]));

    const admin = { Authorization: 'Bearer shared-admin-token-for-tests' };
    const listed = (await (await fetch(`${second.url}/admin/collections?limit=1000`, { headers: admin })).json()) as {
      collections: Array<{ receipt_number: string; upload_count: number }>;
    };
    expect(listed.collections.map((c) => c.receipt_number).sort()).toEqual(Array.from({ length: sent }, (_, n) => receipt(n)));
    expect(listed.collections.every((c) => c.upload_count === 2)).toBe(true);
  });

  it('four started at once on a new database all start, and one demo machine is seeded', async () => {
    const env = await sharedEnv();
    const started = await Promise.all(Array.from({ length: 4 }, () => runServer(env)));

    const machines = (await (await fetch(`${started[3].url}/admin/machines`, { headers: ADMIN })).json()) as { machines: unknown[] };
    expect(machines.machines).toHaveLength(1);
    expect(started.filter((s) => s.output().includes('seeded demo machine'))).toHaveLength(1);
  });

  it('BACKEND_WORKERS=3 serves one port; a worker killed mid-run is replaced, and every acknowledged upload is stored once', async () => {
    const server = await runServer({ ...(await sharedEnv()), BACKEND_WORKERS: '3' });
    const pids = /workers: +3 processes on the one port \((\d+), (\d+), (\d+)\)/.exec(server.output())!.slice(1).map(Number);
    const api = `${server.url}/api`;
    const token = await login(api);

    const acknowledged: string[] = [];
    let sent = 0;
    let stop = false;
    const device = async () => {
      while (!stop) {
        const n = ++sent;
        const answer = await upload(api, token, collectionText({ id: `col_${n}`, receiptNumber: receipt(n) })).catch(() => undefined);
        if (answer?.status === 201) acknowledged.push(receipt(n));
        // A few hundred receipts in all, not thousands.
        await pause(5);
      }
    };
    const devices = [device(), device(), device()];
    while (acknowledged.length < 20) await pause(10);
    process.kill(pids[1], 'SIGKILL');
    const replaced = new RegExp(`worker ${pids[1]} stopped \\(SIGKILL\\); starting another[\\s\\S]*worker (\\d+) listening`);
    while (!replaced.test(server.output())) await pause(20);
    const afterwards = acknowledged.length;
    while (acknowledged.length < afterwards + 20) await pause(10);
    stop = true;
    await Promise.all(devices);

    const replacement = Number(replaced.exec(server.output())![1]);
    expect(pids).not.toContain(replacement);
    expect(() => process.kill(replacement, 0)).not.toThrow();
    expect((await fetch(`${api}/health`)).status).toBe(200);
    const stored = await storedNumbers(server.url);
    expect(stored).toEqual([...new Set(stored)]);
    expect(stored).toEqual(expect.arrayContaining(acknowledged));
  });

  it('BACKEND_WORKERS=2: a connection handed to a worker that dies before it takes it is closed at once, not held open', async () => {
    const server = await runServer({ ...(await sharedEnv()), BACKEND_WORKERS: '2' });
    const pids = /workers: +2 processes on the one port \((\d+), (\d+)\)/.exec(server.output())!.slice(1).map(Number);
    const api = `${server.url}/api`;
    const token = await login(api);
    // A worker stopped still holds what it was handed and takes nothing more: as at the moment of its death.
    process.kill(pids[0], 'SIGSTOP');
    try {
      const settled: Array<number | string> = [];
      const sent = Array.from({ length: 6 }, (_, n) =>
        uploadAlone(api, token, collectionText({ id: `col_${n}`, receiptNumber: receipt(n) })).then((outcome) => {
          settled.push(outcome);
          return outcome;
        }),
      );
      while (settled.length < 5) await pause(10);
      process.kill(pids[0], 'SIGKILL');

      const outcomes = await Promise.all(sent);
      expect(outcomes.filter((o) => o === 201).length).toBeGreaterThanOrEqual(5);
      expect(outcomes.filter((o) => o !== 201).every((o) => typeof o === 'string')).toBe(true);
    } finally {
      try {
        process.kill(pids[0], 'SIGKILL');
      } catch {
        // Dead already.
      }
    }
    // The device sends again what was not acknowledged; the worker in its place serves too.
    const replaced = new RegExp(`worker ${pids[0]} stopped \\(SIGKILL\\); starting another[\\s\\S]*worker (\\d+) listening`);
    while (!replaced.test(server.output())) await pause(20);
    const again = await Promise.all(
      Array.from({ length: 6 }, (_, n) => uploadAlone(api, token, collectionText({ id: `col_${n}`, receiptNumber: receipt(n) }))),
    );
    expect(again.every((o) => o === 200 || o === 201)).toBe(true);
    expect(await storedNumbers(server.url)).toEqual(Array.from({ length: 6 }, (_, n) => receipt(n)));
  });

  it('failed sign-ins on one process hold the machine name back on the other', async () => {
    const database = (await testDatabase()) ?? join(sharedDataDir(), 'backend.sqlite');
    let clock = Date.UTC(2025, 0, 15, 6, 0, 0);
    const now = () => clock;
    const first = await startTestServer({ database, now });
    servers.push(first);
    const second = await startTestServer({ database, now, seed: false });
    servers.push(second);

    for (let n = 0; n < 5; n++) {
      const answer = await postJson(`${first.baseUrl}/login`, { machine_name: 'DEMO-001', password: `guess-${n}` });
      expect(((await answer.json()) as { success: boolean }).success).toBe(false);
    }
    const held = await postJson(`${second.baseUrl}/login`, { machine_name: 'DEMO-001', password: 'demo1234' });
    expect(held.status).toBe(429);
    expect(held.headers.get('retry-after')).toBe('1');

    clock += 1_000;
    const later = await postJson(`${second.baseUrl}/login`, { machine_name: 'DEMO-001', password: 'demo1234' });
    expect(((await later.json()) as { success: boolean }).success).toBe(true);
  });

  it("one address's sign-in attempts a minute are counted over both processes", async () => {
    const database = (await testDatabase()) ?? join(sharedDataDir(), 'backend.sqlite');
    const signInLimits = { attemptsPerMinute: 3, freeFailures: 100 };
    const first = await startTestServer({ database, signInLimits });
    servers.push(first);
    const second = await startTestServer({ database, signInLimits, seed: false });
    servers.push(second);

    const statuses: number[] = [];
    for (const server of [first, second, first, second]) {
      statuses.push((await postJson(`${server.baseUrl}/login`, { machine_name: 'DEMO-001', password: 'demo1234' })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  describe.each([1, 4])('a guesser sending at once to %i process(es)', (processes) => {
    /** `processes` servers on one database, on a clock that stands still: no wait ever ends. */
    async function startProcesses(): Promise<RunningServer[]> {
      const database = (await testDatabase()) ?? join(sharedDataDir(), 'backend.sqlite');
      const now = () => Date.UTC(2025, 0, 15, 6, 0, 0);
      const signInLimits = { attemptsPerMinute: 100_000, freeFailures: 20 };
      const started: RunningServer[] = [];
      for (let n = 0; n < processes; n++)
        started.push(await startTestServer({ database, now, signInLimits, seed: n === 0 ? undefined : false }));
      servers.push(...started);
      return started;
    }

    /** Rounds of eight guesses sent together, spread over the processes; answers how many were checked (not 429). */
    async function guessInRounds(started: RunningServer[], name: (n: number) => string): Promise<number> {
      let checked = 0;
      for (let round = 0; round < 12; round++) {
        const answers = await Promise.all(
          Array.from({ length: 8 }, (_, n) =>
            postJson(`${started[n % started.length].baseUrl}/login`, { machine_name: name(round * 8 + n), password: `guess-${n}` }),
          ),
        );
        checked += answers.filter((a) => a.status === 200).length;
      }
      return checked;
    }

    it('gets the five checks of a name that one process gives, not five per process', async () => {
      expect(await guessInRounds(await startProcesses(), () => 'DEMO-001')).toBe(5);
    });

    it('gets the twenty checks of an address that one process gives, whatever names it tries', async () => {
      expect(await guessInRounds(await startProcesses(), (n) => `MACHINE-${n}`)).toBe(20);
    });
  });
});
