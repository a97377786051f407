/*
 * Starts a back-end whose database waits are limited to 200 ms, makes PostgreSQL slow to answer,
 * and checks that requests end in a 503 and do not hang. One test blocks the insert with a table
 * lock held by a second session, the other stalls a relay between server and database. Both then
 * remove the fault and send the refused upload again, which must be stored. The handles are module
 * variables so that the hook can release them when an expectation has thrown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { PostgresSession } from '../testing/postgres-session';
import { TcpRelay } from '../testing/tcp-relay';
import { testDatabase } from '../testing/test-database';
import { startTestServer } from '../testing/test-server';
import { collectionText } from '../../src/testing/device-upload';
import { login, upload } from '../testing/test-helpers';

let server: RunningServer | undefined;
let relay: TcpRelay | undefined;
let session: PostgresSession | undefined;

afterEach(async () => {
  // The session goes first: a failed test may have left its lock held, and ending a PostgreSQL
  // session drops its locks.
  await session?.close().catch(() => undefined);
  await relay?.cut();
  await server?.close().catch(() => undefined);
  server = session = relay = undefined;
});

const second = collectionText({ id: 'col_2', receiptNumber: '0000000000000002' });

describe('a PostgreSQL that does not answer in time', { timeout: 20_000 }, () => {
  it('an upload whose insert waits on a lock past the statement timeout answers 503 instead of hanging', async () => {
    const database = (await testDatabase())!;
    server = await startTestServer({ database, databaseLimits: { statementTimeoutMs: 200 } });
    const token = await login(server.baseUrl);
    session = await PostgresSession.open(database);
    // In PostgreSQL an EXCLUSIVE table lock still lets plain reads through but conflicts with the
    // lock an INSERT takes, so it is the write that waits.
    const release = await session.holdLock('collections', 'EXCLUSIVE');

    const answer = await upload(server.baseUrl, token, second);
    // Released only once the answer is in, so the lock's release cannot be what ended the wait.
    await release();

    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({ success: false, message: 'storage unavailable, try again' });
    expect((await upload(server.baseUrl, token, second)).status).toBe(201);
  });

  it('one that stops answering: "/health" says so within its wait, uploads answer 503, "/health/live" answers 200', async () => {
    const database = (await testDatabase())!;
    relay = TcpRelay.forUrl(database);
    await relay.open();
    server = await startTestServer({
      database: relay.via(database),
      databaseLimits: { statementTimeoutMs: 200, connectTimeoutMs: 200 },
      healthTimeoutMs: 200,
    });
    const token = await login(server.baseUrl);
    expect((await upload(server.baseUrl, token, collectionText())).status).toBe(201);

    relay.stall();
    const health = await fetch(`${server.baseUrl}/health`);
    expect(health.status).toBe(503);
    expect(await health.json()).toMatchObject({ status: 'storage fault' });
    const refused = await upload(server.baseUrl, token, second);
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({ success: false, message: 'storage unavailable, try again' });
    expect((await fetch(`${server.baseUrl}/health/live`)).status).toBe(200);

    await relay.cut();
    await relay.open();
    expect((await fetch(`${server.baseUrl}/health`)).status).toBe(200);
    expect((await upload(server.baseUrl, token, second)).status).toBe(201);
  });
});
