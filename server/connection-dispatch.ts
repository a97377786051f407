/**
 * Sends a connection over to a worker, keeping this process's own copy of it open; the worker
 * says `took` with the same id once it serves it.
 */
export type HandOver<W, C> = (worker: W, connection: C, id: number) => void;

/** What the dispatch does to a connection itself: close (this process's copy of) it. */
export interface Closable {
  destroy(): void;
}

/**
 * The primary's share-out of the port's connections among its workers, in turn. A worker is
 * handed one connection at a time and the next only once it says it took that one, so a worker
 * that hangs holds one connection, not every other one. The primary keeps its own copy of a
 * connection until then: when the worker dies first, closing that copy closes the connection at
 * once (its client sees it end and sends again, instead of waiting for its time-out).
 * Connections that come before the first worker is ready wait for it; once workers have served,
 * while none does, connections are closed as they come.
 */
export class ConnectionDispatch<W, C extends Closable> {
  /** Workers waiting for a connection, longest waiting first. */
  private readonly free = new Set<W>();
  private readonly serving = new Set<W>();
  private readonly handed = new Map<W, { readonly id: number; readonly connection: C }>();
  private readonly waiting: C[] = [];
  private lastId = 0;
  private started = false;

  constructor(private readonly handOver: HandOver<W, C>) {}

  /** A worker ready to serve. */
  add(worker: W): void {
    this.started = true;
    this.serving.add(worker);
    this.next(worker);
  }

  /** The worker serves the connection `id` it was handed: it is free for the next. */
  took(worker: W, id: number): void {
    const handed = this.handed.get(worker);
    if (handed?.id !== id) return;
    // The worker has its own copy now.
    handed.connection.destroy();
    this.handed.delete(worker);
    this.next(worker);
  }

  /** A worker that stopped or is stopping: it gets nothing more. */
  remove(worker: W): void {
    this.serving.delete(worker);
    this.free.delete(worker);
    this.handed.get(worker)?.connection.destroy();
    this.handed.delete(worker);
    if (this.serving.size === 0) for (const connection of this.waiting.splice(0)) connection.destroy();
  }

  /** A connection the port accepted. */
  connection(connection: C): void {
    if (this.started && this.serving.size === 0) {
      connection.destroy();
      return;
    }
    const [worker] = this.free;
    if (worker === undefined) this.waiting.push(connection);
    else this.hand(worker, connection);
  }

  private next(worker: W): void {
    const connection = this.waiting.shift();
    if (connection === undefined) this.free.add(worker);
    else this.hand(worker, connection);
  }

  private hand(worker: W, connection: C): void {
    this.free.delete(worker);
    const id = ++this.lastId;
    this.handed.set(worker, { id, connection });
    this.handOver(worker, connection, id);
  }
}
