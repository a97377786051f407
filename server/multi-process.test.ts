import { mkdtempSync, rmSync } from 'node:fs';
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
