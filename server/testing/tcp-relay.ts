// Tests: a TCP relay to a database server that can be cut, made to stop answering and put back,
// on the same port, as a network between the back-end and its database can; it can also hold
// the database's answers and hand them on in one piece, as a slow network delivers them.
import { connect, createServer, type Server, type Socket } from 'node:net';

/** The database's side of one relayed connection, with what is held of it. */
interface Upstream {
  readonly client: Socket;
  readonly socket: Socket;
  held: Buffer[];
  ended: boolean;
}

export class TcpRelay {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private readonly upstreams = new Set<Upstream>();
  private stalled = false;
  private holding = false;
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
      const socket = connect(this.target.port, this.target.host);
      socket.on('error', () => undefined);
      this.sockets.add(socket);
      const upstream: Upstream = { client, socket, held: [], ended: false };
      this.upstreams.add(upstream);
      socket.on('close', () => {
        this.sockets.delete(socket);
        if (upstream.held.length === 0) this.upstreams.delete(upstream);
      });
      client.pipe(socket);
      socket.on('data', (chunk: Buffer) => {
        if (this.stalled) return;
        if (this.holding) upstream.held.push(chunk);
        else client.write(chunk);
      });
      socket.on('end', () => {
        upstream.ended = true;
        if (!this.holding && !this.stalled) client.end();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
    const address = this.server.address();
    if (address && typeof address === 'object') this.port = address.port;
  }

  /** Every connection is broken off, and new ones are refused. */
  async cut(): Promise<void> {
    const closed = new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    for (const s of this.sockets) s.destroy();
    this.upstreams.clear();
    await closed;
    this.server = undefined;
  }

  /** Connections stay open and new ones are taken, but nothing more passes either way: a database that hangs. */
  stall(): void {
    this.stalled = true;
    for (const s of this.sockets) s.unpipe();
  }

  /** The database's answers are kept back from here on (what the back-end sends still goes through). */
  holdAnswers(): void {
    this.holding = true;
  }

  /** The bytes held of each connection so far. */
  heldAnswers(): Buffer[] {
    return [...this.upstreams].map((u) => Buffer.concat(u.held));
  }

  /** Whether the database has closed each connection whose answers are held. */
  heldConnectionsEnded(): boolean {
    return [...this.upstreams].every((u) => u.held.length === 0 || u.ended);
  }

  /** Hands on what was held, each connection's in one write (and its close after it, if it came), and lets answers pass again. */
  passAnswers(): void {
    this.holding = false;
    for (const upstream of this.upstreams) {
      if (upstream.held.length > 0) upstream.client.write(Buffer.concat(upstream.held));
      upstream.held = [];
      if (upstream.ended) {
        upstream.client.end();
        this.upstreams.delete(upstream);
      }
    }
  }
}
