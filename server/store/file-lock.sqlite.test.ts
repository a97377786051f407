/*
 * Checks what happens when someone else holds the write lock of the SQLite file. One test holds it
 * past the busy timeout and expects a 503 for the upload; the other holds it briefly from a child
 * process and expects the opening of the database to wait. The files lie in temporary folders,
 * which the hook removes last, after the connections and the child process registered in `closers`
 * have ended.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { startTestServer } from '../testing/test-server';
import { collectionText } from '../../src/testing/device-upload';
import { login, upload } from '../testing/test-helpers';
import { openSqlite } from './sqlite-database';

const folders: string[] = [];
const closers: Array<() => unknown> = [];
let server: RunningServer | undefined;

afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  await server?.close();
  server = undefined;
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function databaseFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'backend-sqlite-waits-'));
  folders.push(dir);
  return join(dir, 'backend.sqlite');
}

/**
 * Another process that takes the file's write lock, as one starting beside us does for its schema
 * step, and lets it go after `ms`; resolves once it holds it.
 */
function lockInAnotherProcess(file: string, ms: number): Promise<void> {
  // With `-e` there is no script path in `argv`, so the file is at index 1. The word is printed
  // after BEGIN IMMEDIATE has returned, when the lock is really held.
  const script = `const db = new (require('better-sqlite3'))(process.argv[1]); db.exec('BEGIN IMMEDIATE; CREATE TABLE other (x)');
    console.log('locked'); setTimeout(() => { db.exec('COMMIT'); db.close(); }, ${ms});`;
  const child = spawn(process.execPath, ['-e', script, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  closers.push(() => exited);
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('locked') && resolve());
    // Matters only if the child ends before it has the lock; after `resolve` a rejection has no
    // effect, so the normal exit passes unnoticed.
    child.on('exit', (code) => reject(new Error(`the locking process ended (${code})`)));
  });
}

describe('a SQLite file locked by another process', () => {
  it('an upload that waits for the write lock past the busy timeout answers 503 instead of 500', async () => {
    const file = databaseFile();
    server = await startTestServer({ dbPath: file, databaseLimits: { busyTimeoutMs: 100 } });
    const token = await login(server.baseUrl);
    const holder = new Database(file);
    closers.push(() => holder.close());
    // Takes the write lock at once, without waiting for a first write. The sign-in comes earlier
    // because it stores a token and would meet the same lock.
    holder.exec('BEGIN IMMEDIATE');

    const answer = await upload(server.baseUrl, token, collectionText());
    holder.exec('ROLLBACK');

    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({ success: false, message: 'storage unavailable, try again' });
    expect((await upload(server.baseUrl, token, collectionText())).status).toBe(201);
  });

  it('a new file that another starting process holds is waited for, not refused with "database is locked"', async () => {
    const file = databaseFile();
    await lockInAnotherProcess(file, 300);

    // `openSqlite` is synchronous and blocks this process while it waits, so a timer in here could
    // never let the lock go; that is why a child process holds it. Its 300 ms are far below the 30
    // seconds allowed.
    const db = openSqlite(file, { busyTimeoutMs: 30_000 });
    closers.push(() => db.close());

    expect(db.connection.pragma('journal_mode', { simple: true })).toBe('wal');
  });
});
