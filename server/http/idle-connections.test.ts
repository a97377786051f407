import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { login } from '../testing/test-helpers';
import { startTestServer } from '../testing/test-server';

let server: RunningServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ idleConnectionMs: 300 });
  token = await login(server.baseUrl);
});
afterAll(async () => {
  await server.close();
});

/** Sends `text` on a new connection, then nothing; resolves with whether the server closed it within `withinMs`. */
function closedBy(text: string, withinMs: number): Promise<boolean> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => socket.write(text));
    socket.on('error', () => undefined);
    const limit = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, withinMs);
    socket.on('close', () => {
      clearTimeout(limit);
      resolve(true);
    });
  });
}

describe('a peer that goes silent', () => {
  it.each<[string, () => string]>([
    // The route waits for the body: nothing else bounded that wait.
    [
      'half-way through the body of an upload it may make',
      () =>
        `POST /api/collection HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 400\r\n\r\n{"id":',
    ],
    ['half-way through its headers', () => 'GET /api/health HTTP/1.1\r\nHost: x\r\n'],
  ])('%s is cut off once the connection has been idle that long, not held open', async (_what, text) => {
    expect(await closedBy(text(), 10_000)).toBe(true);
  });

  it('leaves an answered connection alone while it is busy', async () => {
    const response = await fetch(`${server.baseUrl}/health`);
    expect(response.status).toBe(200);
  });
});
