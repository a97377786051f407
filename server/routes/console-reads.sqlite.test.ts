/*
 * Shows that on a SQLite file the console's reads do not wait for the connection that stores
 * uploads. One receipt is stored first, then a transaction is left open on that connection while
 * the list, the summary and the CSV are requested. The database has to be a file in a temporary
 * directory, which is removed after the server is closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { ConsoleClient } from '../testing/console-test-client';
import { startTestServer } from '../testing/test-server';
import { collectionText } from '../../src/testing/device-upload';
import { login, upload } from '../testing/test-helpers';

let server: RunningServer | undefined;
let dir: string | undefined;

afterEach(async () => {
  // Closed before the directory is removed, because the server still has the database file open.
  await server?.close();
  server = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("supervisors' reads on a SQLite file", { timeout: 30_000 }, () => {
  it('are answered from a connection of their own while the one that stores uploads is held', async () => {
    dir = mkdtempSync(join(tmpdir(), 'backend-console-reads-'));
    server = await startTestServer({ dbPath: join(dir, 'backend.sqlite') });
    await upload(server.baseUrl, await login(server.baseUrl), collectionText());
    await server.admin.createConsoleUser('supervisor', 'supervisor-password');
    const supervisor = new ConsoleClient(server.url);
    await supervisor.signIn('supervisor', 'supervisor-password');

    // A transaction of the devices' connection left open: everything on that connection waits for it.
    let letGo!: () => void;
    // The transaction ends when its promise resolves, and only `letGo` does that, so the
    // connection stays busy for as long as the test wants.
    const held = server.db.transaction(() => new Promise<void>((resolve) => (letGo = resolve)));
    const answers = await Promise.all([
      supervisor.call('GET', '/collections?limit=25'),
      supervisor.call('GET', '/summary?from=2025-01-15&to=2025-01-15'),
      supervisor.call('GET', '/collections.csv'),
    ]);
    // Reached only once all three answers are in. Reads sharing the held connection would never
    // get here, and the test would run into its time limit.
    letGo();
    await held;

    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // One receipt was stored before the transaction began, and the reads must see it, not merely
    // answer 200.
    expect(((await answers[0].json()) as { total: number }).total).toBe(1);
    expect(await answers[2].text()).toContain('0123456789012345');
  });
});
