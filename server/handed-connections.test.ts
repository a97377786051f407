import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { handedConnectionServer } from './handed-connections';

let front: Server | undefined;
let http: HttpServer | undefined;

afterEach(async () => {
  http?.closeAllConnections();
  http?.close();
  await new Promise((resolve) => (front ? front.close(resolve) : resolve(undefined)));
  front = http = undefined;
});

/** An HTTP server that listens on no port, served the connections a port of its own accepts, as a worker is. */
async function handedServer(): Promise<number> {
  // Short time-outs, checked often: the case below waits for one to end a request.
  http = createHttpServer({ headersTimeout: 200, requestTimeout: 300, connectionsCheckingInterval: 50 }, (_request, response) =>
    response.end('served'),
  );
  front = createServer({ pauseOnConnect: true }, handedConnectionServer(http));
  await new Promise<void>((resolve) => front!.listen(0, '127.0.0.1', resolve));
  return (front.address() as { port: number }).port;
}

/** Writes `sent` on a new connection; resolves with everything read until the server closes it. */
function exchange(port: number, sent: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let read = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(sent));
    socket.on('data', (chunk: Buffer) => (read += chunk.toString()));
    socket.on('close', () => resolve(read));
    socket.on('error', reject);
  });
}

describe('a connection handed to a worker', () => {
  it.each([
    ['is served', 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 200 [\s\S]*served$/],
    [
      'that never finishes its request is answered 408 and closed by the time-outs, as one the server accepted itself',
      'POST /api/collection HTTP/1.1\r\nHost: x\r\n',
      /^HTTP\/1\.1 408 /,
    ],
  ])('%s', async (_case, sent, answer) => {
    const port = await handedServer();
    expect(await exchange(port, sent)).toMatch(answer);
  });
});
