/*
 * Runs FetchHttpClient against a real HTTP server on the loopback address, so the checks cover
 * what actually crosses the wire. Each test gets a fresh server, which reads a request to its end,
 * records it in `received` and then calls `handle`; a test therefore sets `handle` before it
 * sends. The time-out tests fake the timers and wait for a signal from the server before they move
 * the clock. The opaque redirect test passes in a fetch of its own and leaves the server unused.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpRequestError } from '../http-client';
import { FetchHttpClient } from './fetch-http-client';

interface Received {
  method: string | undefined;
  /**
   * Node gives the path and query here, without the host, so a request to `base` + "/collection"
   * reads "/api/collection".
   */
  url: string | undefined;
  headers: IncomingMessage['headers'];
  body: string;
}

describe('FetchHttpClient', () => {
  let server: Server;
  let base: string;
  let received: Received[];
  let handle: (request: IncomingMessage, response: ServerResponse) => void;

  beforeEach(async () => {
    received = [];
    server = createServer((request, response) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        // Recorded before the answer goes out, so the entry is there once the client has its
        // response.
        received.push({ method: request.method, url: request.url, headers: request.headers, body });
        handle(request, response);
      });
    });
    // Port 0 lets the system pick a free port; it is known only after listening has begun, so
    // `base` is built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  });
  afterEach(async () => {
    vi.useRealTimers();
    // `close` calls back once the open connections have ended, so kept-alive or unanswered ones
    // are cut first.
    server.closeAllConnections();
    // After the test that closes the server itself, this second close reports an error to its
    // callback; `resolve` takes it as a plain value, so the clean-up still passes.
    await new Promise((resolve) => server.close(resolve));
  });

  it('sends method, headers and body, and gives back status and body text', async () => {
    handle = (_request, response) => response.writeHead(201, { 'Content-Type': 'application/json' }).end('{"id":"c-1"}');

    const response = await new FetchHttpClient().request({
      method: 'POST',
      url: `${base}/collection`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t-1' },
      body: '{"amount":1500.0}',
      timeoutMs: 15_000,
    });

    expect([response.status, response.body, response.headers?.['content-type']]).toEqual([201, '{"id":"c-1"}', 'application/json']);
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ method: 'POST', url: '/api/collection', body: '{"amount":1500.0}' });
    expect(received[0]?.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer t-1' });
  });

  it('answers an error status instead of failing, with its headers (names in lower case)', async () => {
    handle = (_request, response) => response.writeHead(429, { 'Retry-After': '7' }).end();

    const response = await new FetchHttpClient().request({ method: 'GET', url: `${base}/health`, headers: {}, timeoutMs: 5000 });
    expect([response.status, response.body, response.headers?.['retry-after']]).toEqual([429, '', '7']);
  });

  it('fails with a time-out, naming the request without its query, when no answer comes in time', async () => {
    // Just the two functions the client's time limit uses are faked, before the request is made;
    // the rest stays real so that the socket traffic goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    handle = () => arrived(); // never answers

    const pending = new FetchHttpClient().request({ method: 'GET', url: `${base}/health?device=d-1`, headers: {}, timeoutMs: 5000 });
    // Attached before the clock moves, so the rejection already has a handler when it comes.
    const outcome = expect(pending).rejects.toThrow(new HttpRequestError('timeout', `Request timed out after 5 s (GET ${base}/health)`));
    await requestArrived;
    await vi.advanceTimersByTimeAsync(4999);
    expect(received).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });

  it('fails with a transport failure when the server cannot be reached', async () => {
    handle = () => undefined;
    // The port is free again while `base` still names it, so the connection is refused.
    await new Promise((resolve) => server.close(resolve));

    // Both outcomes become a value: a request that succeeded would give undefined and fail the
    // `toBeInstanceOf` check.
    const failure: unknown = await new FetchHttpClient()
      .request({ method: 'GET', url: `${base}/health`, headers: {}, timeoutMs: 5000 })
      .then(
        () => undefined,
        (error: unknown) => error,
      );

    expect(failure).toBeInstanceOf(HttpRequestError);
    expect((failure as HttpRequestError).kind).toBe('transport');
    // Node's fetch rejects with a general message and keeps the network error as its cause, so
    // ECONNREFUSED appears only if the cause is carried into the message.
    expect((failure as HttpRequestError).message).toMatch(new RegExp(`^Request failed \\(GET ${base}/health\\): .*ECONNREFUSED`));
  });

  describe('answers the back-end gives in a bad network', () => {
    it.each([301, 302, 303, 307, 308])('a redirect (%i) is answered as its own status and never followed', async (status) => {
      handle = (request, response) => {
        // The target answers 200, so a client that followed the redirect would show both a wrong
        // status and a second entry in `received`.
        if (request.url === '/api/collection') response.writeHead(status, { Location: '/sign-in' }).end();
        else response.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>Sign in</html>');
      };

      const response = await new FetchHttpClient().request({
        method: 'POST',
        url: `${base}/collection`,
        headers: { 'Content-Type': 'application/json' },
        body: '{"amount":1500.0}',
        timeoutMs: 15_000,
      });

      expect(response.status).toBe(status);
      expect(received.map((r) => r.url)).toEqual(['/api/collection']);
    });

    it('a redirect a browser hides (an opaque answer) is answered with status 0, never as a success', async () => {
      // Node's fetch shows a manual redirect with its 3xx status, as the test above relies on, so
      // the browser's opaque answer is built by hand.
      const opaque = { type: 'opaqueredirect', status: 0, ok: false, text: () => Promise.resolve('') } as unknown as Response;
      let asked: RequestInit | undefined;
      const client = new FetchHttpClient((_input, init) => {
        asked = init;
        return Promise.resolve(opaque);
      });

      await expect(client.request({ method: 'GET', url: `${base}/health`, headers: {}, timeoutMs: 5000 })).resolves.toEqual({
        status: 0,
        body: '',
      });
      expect(asked?.redirect).toBe('manual');
    });

    // `end(undefined)` sends no body at all and `end('')` an empty one; the client's text is ''
    // for both.
    it.each([
      ['204 without a body', 204, undefined],
      ['200 with an empty body', 200, ''],
    ])('%s gives the status and the empty text', async (_case, status, body) => {
      handle = (_request, response) => response.writeHead(status).end(body);

      const response = await new FetchHttpClient().request({ method: 'GET', url: `${base}/health`, headers: {}, timeoutMs: 5000 });
      expect([response.status, response.body]).toEqual([status, '']);
    });

    it('a body that never ends fails with the time-out', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let headersSent!: () => void;
      const answering = new Promise<void>((resolve) => (headersSent = resolve));
      // The headers and a first piece of the body go out but `end` is never called, so `fetch` can
      // resolve while `response.text()` keeps waiting. A timer cleared as soon as the headers came
      // would leave the request pending for ever.
      handle = (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"status":');
        headersSent(); // the rest never comes
      };

      const pending = new FetchHttpClient().request({ method: 'GET', url: `${base}/health`, headers: {}, timeoutMs: 5000 });
      const outcome = expect(pending).rejects.toThrow(new HttpRequestError('timeout', `Request timed out after 5 s (GET ${base}/health)`));
      // This tells that the server has written, not that the client has read; the abort ends the
      // wait for the headers and the reading of the body alike.
      await answering;
      await vi.advanceTimersByTimeAsync(5000);
      await outcome;
    });
  });
});
