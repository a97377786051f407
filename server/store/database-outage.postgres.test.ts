/*
 * Takes the database away from a running back-end by cutting the relay between them, and checks
 * what a client sees: a 503 with Retry-After for an upload, and a storage fault from `/health`
 * that gives away nothing of the database's address. Opening the relay again must be enough for
 * recovery, without a restart of the server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { startTestServer } from '../testing/test-server';
import { TcpRelay } from '../testing/tcp-relay';
import { testDatabase } from '../testing/test-database';
import { collectionText } from '../../src/testing/device-upload';
import { login, upload } from '../testing/test-helpers';

let server: RunningServer | undefined;
let relay: TcpRelay | undefined;

afterEach(async () => {
  await relay?.cut();
  await server?.close().catch(() => undefined);
  server = undefined;
  relay = undefined;
});

describe('a PostgreSQL that cannot be reached', () => {
  it('answers 503 with Retry-After, and "/health" reports the storage fault until the database is back', async () => {
    const database = (await testDatabase())!;
    relay = TcpRelay.forUrl(database);
    await relay.open();
    server = await startTestServer({ database: relay.via(database) });
    const token = await login(server.baseUrl);
    // Passes before the cut, so the 503 that follows comes from the lost database and not from the
    // token.
    expect((await upload(server.baseUrl, token, collectionText())).status).toBe(201);

    await relay.cut();
    const refused = await upload(server.baseUrl, token, collectionText({ id: 'col_2', receiptNumber: '0000000000000002' }));
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).not.toBeNull();
    const health = await fetch(`${server.baseUrl}/health`);
    expect(health.status).toBe(503);
    // Taken as text and parsed afterwards: a response body can be read only once, and the checks
    // below search all of it.
    const answer = await health.text();
    expect(JSON.parse(answer)).toMatchObject({ status: 'storage fault' });
    // Whoever asks, without any token, learns nothing of where the database is.
    expect(answer).not.toContain(String(relay.port));
    expect(answer).not.toMatch(/127\.0\.0\.1|ECONN|connect/);

    await relay.open();
    expect((await fetch(`${server.baseUrl}/health`)).status).toBe(200);
    expect((await upload(server.baseUrl, token, collectionText({ id: 'col_2', receiptNumber: '0000000000000002' }))).status).toBe(201);
  });
});
