/*
 * Runs the backup command as a child process against data folders of real server processes, and
 * judges it by exit code, printed text and the resulting file. One test takes a copy while uploads
 * keep arriving, starts a second server on that copy and compares its receipts with those
 * acknowledged; the other checks that an existing file is left alone. The temporary folders are
 * collected in a shared list and removed after each test.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { AdminClient } from './admin-client';
import { runServer, stopServers } from './testing/run-server-process';
import { collectionText } from '../src/testing/device-upload';
import { login, upload } from './testing/test-helpers';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ADMIN_TOKEN = 'backup-test-admin-token-0123456789';
const folders: string[] = [];

afterEach(async () => {
  // The servers go first, as they hold their databases open in these folders. `splice(0)` also
  // empties the list for the next test.
  await stopServers();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'backend-backup-'));
  folders.push(dir);
  return dir;
}

/** `npm run db:backup -- <file>` on the data folder; resolves with its exit code and what it printed. */
function backup(dataDir: string, file: string): Promise<{ code: number | null; printed: string }> {
  // The environment is built from nothing but PATH and the data folder, so a database setting in
  // the developer's own shell does not reach the command.
  const child = spawn(process.execPath, ['--import', './server/register-typescript.mjs', 'server/db-backup.ts', file], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', BACKEND_DATA_DIR: dataDir },
  });
  let printed = '';
  for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  // `code` is null when a signal ended the child, which fails the exit code checks.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, printed })));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sixteen digits, distinct for each device and count: `receipt(2, 7)` is 5, 00002, 0000000007, so
 * 5000020000000007.
 */
const receipt = (device: number, n: number) => `5${String(device).padStart(5, '0')}${String(n).padStart(10, '0')}`;

describe('npm run db:backup', { timeout: 60_000 }, () => {
  it('copies a database taken under load; restored, it holds every receipt acknowledged before the copy began', async () => {
    const live = folder();
    const server = await runServer({ BACKEND_DATA_DIR: live, BACKEND_DEMO: '1', BACKEND_ADMIN_TOKEN: ADMIN_TOKEN });
    const api = `${server.url}/api`;
    const token = await login(api);
    const acknowledged: string[] = [];
    let stop = false;
    // Four loops run side by side, each sending its next receipt once the last is answered. A
    // number is noted on a 201 alone, so the list holds what the server confirmed.
    const devices = Array.from({ length: 4 }, async (_, device) => {
      for (let n = 0; !stop; n++) {
        const number = receipt(device, n);
        const answer = await upload(api, token, collectionText({ id: `col_${device}_${n}`, receiptNumber: number }));
        if (answer.status === 201) acknowledged.push(number);
      }
    });
    while (acknowledged.length < 200) await pause(10);

    // Copied before the backup starts, since the loops go on adding to `acknowledged`.
    const before = [...acknowledged];
    const file = join(folder(), 'copy.sqlite');
    const done = await backup(live, file);
    // Counted before the loops are stopped; above zero it shows that uploads were still being
    // accepted while the copy was made.
    const during = acknowledged.length - before.length;
    stop = true;
    // Lets the uploads under way finish, so `acknowledged` is complete for the last comparison.
    await Promise.all(devices);

    expect(done.code).toBe(0);
    expect(done.printed).toContain(`written to ${file}`);
    expect(during).toBeGreaterThan(0);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const restored = folder();
    copyFileSync(file, join(restored, 'backend.sqlite'));
    const again = await runServer({ BACKEND_DATA_DIR: restored, BACKEND_ADMIN_TOKEN: ADMIN_TOKEN });
    const stored = (await new AdminClient(again.url, ADMIN_TOKEN).collections()).map((c) => c.receipt_number);
    // The copy must hold everything in `before`, and nothing that was never acknowledged. Receipts
    // that arrived during the backup may be in it or not.
    expect(stored).toEqual(expect.arrayContaining(before));
    expect(acknowledged).toEqual(expect.arrayContaining(stored));
  });

  it('refuses a file that exists, and leaves it as it was', async () => {
    const live = folder();
    await runServer({ BACKEND_DATA_DIR: live, BACKEND_ADMIN_TOKEN: ADMIN_TOKEN });
    const file = join(folder(), 'yesterday.sqlite');
    writeFileSync(file, 'an older backup');

    const done = await backup(live, file);

    expect(done.code).toBe(1);
    // An exact match on both streams together, so a stack trace or any further output would fail
    // it.
    expect(done.printed.trim()).toBe(`db backup: ${file} exists already; name a new file`);
    expect(readFileSync(file, 'utf8')).toBe('an older backup');
  });
});
