/*
 * Exercises the SQLite storage on real files: the durability settings, the modes of the data
 * folder, start-up on folders that are shared or unusable, and uploads when the file has no room
 * left. Tests that reach into the database connection use `startTestServer` and keep the result in
 * `server`; those about start-up itself go through `runServer` with environment variables. Both
 * kinds work in folders from `tempDir`, and the `afterEach` hook clears that shared state between
 * tests.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { startTestServer } from '../testing/test-server';
import { SqliteDatabase } from './sqlite-database';
import { runServer, stopServers } from '../testing/run-server-process';
import { collectionText } from '../../src/testing/device-upload';
import { login, upload } from '../testing/test-helpers';

const folders: string[] = [];
let server: RunningServer | undefined;

// Servers stop before their folders go, so that none still works on files being removed.
// `splice(0)` empties the list while handing it over, and `server` is unset, so a later test does
// not clean up the same things twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
  await stopServers();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'backend-storage-'));
  folders.push(dir);
  return dir;
}

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * The server's own connection, not a second one: `synchronous` and `max_page_count` belong to a
 * connection, so another would neither show nor change what the server works with.
 */
function sqliteOf(running: RunningServer) {
  if (!(running.db instanceof SqliteDatabase)) throw new Error('These tests are about the SQLite file');
  return running.db.connection;
}

describe('storage that survives power loss', () => {
  it('commits with synchronous=FULL, so a commit the device was told of is on disk', async () => {
    server = await startTestServer({ dbPath: join(tempDir(), 'backend.sqlite') });
    expect(sqliteOf(server).pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports FULL as 2 (NORMAL is 1, which in WAL mode may lose the latest commits at a
    // power cut).
    expect(sqliteOf(server).pragma('synchronous', { simple: true })).toBe(2);
  });
});

describe('the data folder', { timeout: 60_000 }, () => {
  it("is created 0700 with the database 0600: names, phones and password hashes are the owner's only", async () => {
    const dataDir = join(tempDir(), 'data');
    const started = await runServer({ BACKEND_DATA_DIR: dataDir, BACKEND_DEMO: '1' });
    // A write through the running server, so that the -wal and -shm files are there to be looked
    // at.
    await upload(started.url + '/api', await login(started.url + '/api'), collectionText());
    expect(mode(dataDir)).toBe(0o700);
    for (const file of ['backend.sqlite', 'backend.sqlite-wal', 'backend.sqlite-shm']) expect(mode(join(dataDir, file))).toBe(0o600);
  });

  it('left open by an older server (755, 644) is closed at start', async () => {
    const dataDir = join(tempDir(), 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    writeFileSync(join(dataDir, 'backend.sqlite'), '', { mode: 0o644 });
    // The umask may narrow the mode given to `mkdirSync`; `chmodSync` sets exactly 755.
    chmodSync(dataDir, 0o755);
    await runServer({ BACKEND_DATA_DIR: dataDir });
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(join(dataDir, 'backend.sqlite'))).toBe(0o600);
  });

  it("tried by processes starting together, lets each start: none takes away another's trial file", async () => {
    const dataDir = tempDir();
    const root = join(import.meta.dirname, '..', '..');
    // Each process tries the folder again and again, so that their trials overlap.
    const script = `import { prepareDataFolder } from './server/store/data-folder.ts';
      for (let n = 0; n < 3000; n++) prepareDataFolder(process.argv[1]);`;
    const outcomes = await Promise.all(
      Array.from(
        { length: 6 },
        () =>
          new Promise<string>((resolve) => {
            // With `-e` there is no script path, so `dataDir` arrives as `process.argv[1]`. The
            // relative paths resolve against `cwd`.
            const child = spawn(
              process.execPath,
              ['--import', './server/register-typescript.mjs', '--input-type=module', '-e', script, dataDir],
              {
                cwd: root,
              },
            );
            let printed = '';
            child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
            // Resolves on failure too, with what the child printed, so the comparison below shows
            // the cause.
            child.on('exit', (code) => resolve(code === 0 ? 'ready' : printed));
          }),
      ),
    );
    expect(outcomes).toEqual(Array.from({ length: 6 }, () => 'ready'));
    expect(readdirSync(dataDir)).toEqual([]);
  });

  // The folders are functions because the table is built before any test runs: a folder made then
  // would be removed by the first clean-up.
  it.each([
    ['missing, in a folder that does not exist', () => join(tempDir(), 'no-such-parent', 'data'), /ENOENT/],
    // Not writable even by root.
    ['not writable', () => '/sys', /EACCES|EPERM|EROFS/],
  ])('%s stops start-up with one line naming the folder and the cause', async (_case, dir, cause) => {
    const dataDir = dir();
    const outcome = await runServer({ BACKEND_DATA_DIR: dataDir }).then(
      () => 'started',
      (error: Error) => error.message,
    );
    const lines = outcome.split('\n').filter((line) => line.trim() !== '');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(dataDir);
    expect(lines[0]).toMatch(cause);
  });
});

describe('a full disk', () => {
  it('answers 503 to uploads, and "/health" reports the storage fault until there is room again', async () => {
    server = await startTestServer({ dbPath: join(tempDir(), 'backend.sqlite') });
    const token = await login(server.baseUrl);
    expect((await upload(server.baseUrl, token, collectionText())).status).toBe(201);
    const db = sqliteOf(server);
    const pages = Number(db.pragma('page_count', { simple: true }));
    // The file may not grow past its present size. Room left inside existing pages still takes
    // some uploads, hence the loop below.
    db.pragma(`max_page_count = ${pages}`);

    // Each `n` gives a new id and receipt number (2 becomes 0000000000000002), so no upload counts
    // as a repeat; the long name uses the room up sooner.
    const big = (n: number) =>
      collectionText({ id: `col_${n}`, receiptNumber: String(n).padStart(16, '0') }).replace('"Asha Juma"', `"${'A'.repeat(200)}"`);
    let full: Response | undefined;
    for (let n = 2; n < 400 && full === undefined; n++) {
      const response = await upload(server.baseUrl, token, big(n));
      if (response.status !== 201) full = response;
    }
    expect(full?.status).toBe(503);
    expect(full?.headers.get('retry-after')).not.toBeNull();
    const health = await fetch(`${server.baseUrl}/health`);
    expect(health.status).toBe(503);
    expect(await health.json()).toMatchObject({ status: 'storage fault' });

    db.pragma(`max_page_count = ${pages * 100}`);
    // No upload is needed first: the check's own trial write now finds room and ends the fault.
    expect((await fetch(`${server.baseUrl}/health`)).status).toBe(200);
    // 500 lies past the loop's last number, 399, so this receipt is new and answers 201.
    expect((await upload(server.baseUrl, token, big(500))).status).toBe(201);
  });
});
