/*
 * Shows on PostgreSQL that many console reads stuck in the database do not use up the connections
 * that device uploads need. A second database session locks a table that the console reads, twelve
 * requests pile up behind it, and an upload is sent while they wait. After the lock is released
 * the reads must still be answered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { ConsoleClient } from '../testing/console-test-client';
import { PostgresSession } from '../testing/postgres-session';
import { testDatabase } from '../testing/test-database';
import { startTestServer } from '../testing/test-server';
import { collectionText } from '../../src/testing/device-upload';
import { login, upload } from '../testing/test-helpers';

let server: RunningServer | undefined;
let session: PostgresSession | undefined;

afterEach(async () => {
  // The session goes first, since a lock it still holds after a failed test could keep the
  // server's reads waiting. An error here is ignored so that the server is closed all the same.
  await session?.close().catch(() => undefined);
  await server?.close();
  server = session = undefined;
});

describe("supervisors' reads on PostgreSQL", { timeout: 30_000 }, () => {
  it('twelve that wait on the database leave the devices their connections: uploads are still stored', async () => {
    const database = (await testDatabase())!;
    server = await startTestServer({ database });
    const token = await login(server.baseUrl);
    await server.admin.createConsoleUser('supervisor', 'supervisor-password');
    const supervisor = new ConsoleClient(server.url);
    await supervisor.signIn('supervisor', 'supervisor-password');
    session = await PostgresSession.open(database);

    // The audit log is what only the console reads: held, every read of it waits on the database.
    const release = await session.holdLock('audit_log', 'ACCESS EXCLUSIVE');
    const reads = Array.from({ length: 12 }, () => supervisor.call('GET', '/audit?limit=25'));
    // Without this wait the upload could finish before any read had reached the lock, and the test
    // would pass without showing anything.
    await session.backendWaitsForLock();
    const stored = await upload(server.baseUrl, token, collectionText());
    // Released before the checks, because the reads below cannot finish while the lock is held.
    await release();

    expect(stored.status).toBe(201);
    expect((await Promise.all(reads)).map((r) => r.status)).toEqual(Array.from({ length: 12 }, () => 200));
  });
});
