import { createServer as createTcpServer, connect, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { startTestServer } from '../testing/test-server';
import { testDatabase } from '../testing/test-database';
import { collectionText } from '../../src/testing/device-upload';
import { login, upload } from '../testing/test-helpers';

/** A TCP relay to the run's PostgreSQL that can be cut and put back, on the same port. */
class Relay {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async open(): Promise<void> {
    this.server = createTcpServer((client) => {
      const upstream = connect(this.target.port, this.target.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => undefined);
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
    const address = this.server.address();
    if (address && typeof address === 'object') this.port = address.port;
  }

  async cut(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server?.close(() => resolve()));
    for (const s of this.sockets) s.destroy();
    await closed;
  }
}

let server: RunningServer | undefined;
let relay: Relay | undefined;

afterEach(async () => {
  await relay?.cut();
  await server?.close().catch(() => undefined);
  server = undefined;
  relay = undefined;
});

describe('a PostgreSQL that cannot be reached', () => {
  it('answers 503 with Retry-After, and "/health" reports the storage fault until the database is back', async () => {
    const url = new URL((await testDatabase())!);
    relay = new Relay({ host: url.hostname, port: Number(url.port) });
    await relay.open();
    url.port = String(relay.port);
    server = await startTestServer({ database: url.toString() });
    const token = await login(server.baseUrl);
    expect((await upload(server.baseUrl, token, collectionText())).status).toBe(201);

    await relay.cut();
    const refused = await upload(server.baseUrl, token, collectionText({ id: 'col_2', receiptNumber: '0000000000000002' }));
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).not.toBeNull();
    const health = await fetch(`${server.baseUrl}/health`);
    expect(health.status).toBe(503);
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
