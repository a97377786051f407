// Tests: a TCP relay to a database server that can be cut, made to stop answering and put back,
// on the same port, as a network between the back-end and its database can.
import { connect, createServer, type Server, type Socket } from 'node:net';

export class TcpRelay {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private stalled = false;
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  /** A relay to the host and port of a postgres:// URL; `via` is the URL through it. */
  static forUrl(url: string): TcpRelay {
    const parsed = new URL(url);
    return new TcpRelay({ host: parsed.hostname, port: Number(parsed.port) });
  }

  /** `url` with its host and port this relay's. */
  via(url: string): string {
    const parsed = new URL(url);
    parsed.hostname = '127.0.0.1';
    parsed.port = String(this.port);
    return parsed.toString();
  }

  async open(): Promise<void> {
    this.stalled = false;
    this.server = createServer((client) => {
      client.on('error', () => undefined);
      this.sockets.add(client);
      client.on('close', () => this.sockets.delete(client));
      // A stalled relay takes the connection and never answers on it.
      if (this.stalled) return;
      const upstream = connect(this.target.port, this.target.host);
      upstream.on('error', () => undefined);
      this.sockets.add(upstream);
      upstream.on('close', () => this.sockets.delete(upstream));
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
    const address = this.server.address();
    if (address && typeof address === 'object') this.port = address.port;
  }

  /** Every connection is broken off, and new ones are refused. */
  async cut(): Promise<void> {
    const closed = new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    for (const s of this.sockets) s.destroy();
    await closed;
    this.server = undefined;
  }

  /** Connections stay open and new ones are taken, but nothing more passes either way: a database that hangs. */
  stall(): void {
    this.stalled = true;
    for (const s of this.sockets) s.unpipe();
  }
}
