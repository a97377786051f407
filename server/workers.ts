import cluster, { type Worker } from 'node:cluster';
import { createServer, type Server, type Socket } from 'node:net';
import { ConnectionDispatch } from './connection-dispatch';
import { originOf } from './index';
import { isReadyMessage, isTookMessage, type ConnectionMessage, type ReadyMessage } from './worker-messages';

/** A worker that stops sooner than this after its start counts as failing again. */
const STEADY_MS = 10_000;
const LONGEST_WAIT_MS = 30_000;

export interface WorkersStarted {
  readonly url: string;
  readonly seeded: boolean;
  readonly pids: readonly number[];
  readonly notes: readonly string[];
}

export interface WorkersOptions {
  readonly count: number;
  readonly host: string;
  readonly port: number;
}

const how = (code: number | null, signal: string | null) => signal ?? `exit code ${code ?? 'unknown'}`;

/**
 * The primary of `count` worker processes on one port. The primary listens, and hands each
 * connection to a worker in turn (`ConnectionDispatch`); each worker is the whole back-end with
 * its own database connections. Node's cluster module shares connections out so too, but one it
 * was handing to a worker as that worker died stayed open in the primary with nobody to answer
 * it, until the client gave up; here it is closed at once. Resolves once the port listens and all
 * workers are ready; fails when the port cannot be had, or, with every worker stopped, when one
 * of them stops first (it printed why). Afterwards a worker that stops is started again, at
 * once the first time and after a growing wait while its replacements keep stopping soon after
 * their start (a database that is down, say). SIGINT and SIGTERM close the port and stop every
 * worker, then this process.
 */
export async function runWorkers(
  { count, host, port }: WorkersOptions,
  log: (line: string) => void = console.log,
): Promise<WorkersStarted> {
  let stopping = false;
  const dispatch = new ConnectionDispatch<Worker, Socket>((worker, socket, id) => {
    const message: ConnectionMessage = { kind: 'connection', id };
    // A worker that is gone by now: its exit takes the connection out (closed).
    worker.send(message, socket, { keepOpen: true }, () => undefined);
  });

  const fork = (): Promise<{ worker: Worker; message: ReadyMessage }> => {
    const worker = cluster.fork();
    return new Promise((resolve, reject) => {
      const onMessage = (message: unknown) => {
        if (!isReadyMessage(message)) return;
        worker.off('message', onMessage);
        worker.off('exit', onExit);
        resolve({ worker, message });
      };
      const onExit = (code: number | null, signal: string | null) =>
        reject(new Error(`worker ${worker.process.pid} stopped before it listened (${how(code, signal)})`));
      worker.on('message', onMessage);
      worker.on('exit', onExit);
    });
  };

  const backoff = (failures: number) => (failures === 0 ? 0 : Math.min(LONGEST_WAIT_MS, 1_000 * 2 ** (failures - 1)));
  const later = (wait: number) => (wait ? ` in ${wait / 1000} s` : '');

  /** A worker in the place of one that stopped, after `failures` stops in a row soon after their start. */
  const replace = (failures: number) => {
    const wait = backoff(failures);
    setTimeout(() => {
      if (stopping) return;
      fork().then(
        ({ worker }) => {
          log(`worker ${worker.process.pid} listening`);
          keep(worker, failures);
        },
        (error: unknown) => {
          log(`${error instanceof Error ? error.message : String(error)}; starting another${later(backoff(failures + 1))}`);
          replace(failures + 1);
        },
      );
    }, wait);
  };

  /** Hands a ready worker connections and watches it: when it stops, another takes its place. */
  const keep = (worker: Worker, failures: number) => {
    const started = Date.now();
    worker.on('message', (message: unknown) => {
      if (isTookMessage(message)) dispatch.took(worker, message.id);
    });
    // Its channel closes as it dies: nothing more is handed to it from then on.
    worker.once('disconnect', () => dispatch.remove(worker));
    worker.once('exit', (code: number | null, signal: string | null) => {
      dispatch.remove(worker);
      if (stopping) return;
      const again = Date.now() - started < STEADY_MS ? failures + 1 : 0;
      log(`worker ${worker.process.pid} stopped (${how(code, signal)}); starting another${later(backoff(again))}`);
      replace(again);
    });
    dispatch.add(worker);
  };

  // The primary never reads a connection: the worker it is handed to does.
  const server = createServer({ pauseOnConnect: true, noDelay: true }, (socket: Socket) => {
    socket.on('error', () => undefined);
    dispatch.connection(socket);
  });

  const stopAll = async () => {
    stopping = true;
    if (server.listening) server.close();
    const running = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
    await Promise.all(
      running.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
          }),
      ),
    );
  };

  const stopOn = (signal: NodeJS.Signals) =>
    process.on(signal, () => {
      if (stopping) return;
      log(`${signal}: stopping the back-end's workers`);
      void stopAll().then(() => process.exit(0));
    });
  stopOn('SIGINT');
  stopOn('SIGTERM');

  // The port first: one that cannot be had stops the start before any worker opens the database.
  await listen(server, host, port);
  // A connection the system could not accept (too many open files) fails that client alone.
  server.on('error', (error) => log(`accepting a connection: ${error.message}`));
  // Each watched from the moment it is ready: one that stops while the others still start is replaced too.
  const results = await Promise.allSettled(
    Array.from({ length: count }, () =>
      fork().then((started) => {
        keep(started.worker, 0);
        return started;
      }),
    ),
  );
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) {
    await stopAll();
    throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
  }
  const ready = results.map((r) => (r as PromiseFulfilledResult<{ worker: Worker; message: ReadyMessage }>).value);
  return {
    url: originOf(server).url,
    seeded: ready.some((r) => r.message.seeded),
    pids: ready.map((r) => r.worker.process.pid ?? 0),
    notes: ready[0].message.notes,
  };
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
