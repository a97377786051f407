import { Worker } from 'node:worker_threads';
import type { SqlReader, SqlValue } from './sql-database';

interface Pending {
  readonly worker: Worker;
  resolve(rows: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

type Answer = { id: number; rows: unknown } | { id: number; error: { message: string; code?: string } };

/** A failure as the reading thread reported it, with SQLite's code kept for the storage checks. */
class ReadError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/**
 * The long reads of a SQLite file, on a thread of their own with a connection of their own.
 * better-sqlite3 runs a statement on the calling thread from start to end: a report over months
 * read on the server's own thread would hold every upload back while it runs. In WAL mode the
 * reading connection sees what is committed and never holds up the writing one. One statement
 * at a time, in order; the thread starts with the first read. A read that takes longer than
 * `timeoutMs` fails and the thread is ended (with the statement in it); the next read starts
 * another.
 */
export class SqliteReader implements SqlReader {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;

  constructor(
    private readonly path: string,
    private readonly busyTimeoutMs: number,
    private readonly timeoutMs: number,
  ) {}

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.ask('all', sql, params)) as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.ask('get', sql, params)) as T | undefined;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (!worker) return;
    this.failAll(worker, new Error('The database is closing'));
    await worker.terminate();
  }

  private ask(method: 'all' | 'get', sql: string, params: readonly SqlValue[]): Promise<unknown> {
    const worker = this.started();
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`A read of the database did not answer within ${this.timeoutMs} ms`));
        // The statement cannot be stopped inside the thread: the thread goes, and the reads queued behind it fail too.
        if (this.worker === worker) this.worker = undefined;
        this.failAll(worker, new Error(`A read waited behind one that did not answer within ${this.timeoutMs} ms`));
        void worker.terminate().catch(() => undefined);
      }, this.timeoutMs);
      this.pending.set(id, { worker, resolve, reject, timer });
      worker.postMessage({ id, method, sql, params });
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite-reader-worker.mjs', import.meta.url), {
      workerData: { path: this.path, busyTimeoutMs: this.busyTimeoutMs },
      execArgv: [],
    });
    // The server's sockets keep the process alive; a thread with nothing to do must not.
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      clearTimeout(waiting.timer);
      if ('error' in answer) waiting.reject(new ReadError(answer.error.message, answer.error.code));
      else waiting.resolve(answer.rows);
    });
    const gone = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      this.failAll(worker, error);
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`The database's reading thread stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }

  /** Fails what waits on `worker`. */
  private failAll(worker: Worker, error: Error): void {
    for (const [id, waiting] of this.pending) {
      if (waiting.worker !== worker) continue;
      this.pending.delete(id);
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
  }
}
