import cluster, { type Worker } from 'node:cluster';

/** What a worker tells the primary once it listens. */
export interface ListeningMessage {
  readonly kind: 'listening';
  readonly url: string;
  readonly seeded: boolean;
  readonly notes: readonly string[];
}

export function isListeningMessage(message: unknown): message is ListeningMessage {
  return typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === 'listening';
}

/** A worker that stops sooner than this after its start counts as failing again. */
const STEADY_MS = 10_000;
const LONGEST_WAIT_MS = 30_000;

export interface WorkersStarted {
  readonly url: string;
  readonly seeded: boolean;
  readonly pids: readonly number[];
  readonly notes: readonly string[];
}

const how = (code: number | null, signal: string | null) => signal ?? `exit code ${code ?? 'unknown'}`;

/**
 * The primary of `count` worker processes on one port (Node's cluster module: the primary holds
 * the port and hands each connection to a worker). Each worker is the whole back-end with its
 * own database connections. Resolves once all listen; fails, with every worker stopped, when
 * one of them stops first (it printed why). Afterwards a worker that stops is started again, at
 * once the first time and after a growing wait while its replacements keep stopping soon after
 * their start (a database that is down, say). SIGINT and SIGTERM stop every worker, then this
 * process.
 */
export async function runWorkers(count: number, log: (line: string) => void = console.log): Promise<WorkersStarted> {
  let stopping = false;

  const fork = (): Promise<{ worker: Worker; message: ListeningMessage }> => {
    const worker = cluster.fork();
    return new Promise((resolve, reject) => {
      const onMessage = (message: unknown) => {
        if (!isListeningMessage(message)) return;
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

  /** Watches a listening worker: when it stops, another takes its place. */
  const keep = (worker: Worker, failures: number) => {
    const started = Date.now();
    worker.once('exit', (code: number | null, signal: string | null) => {
      if (stopping) return;
      const again = Date.now() - started < STEADY_MS ? failures + 1 : 0;
      log(`worker ${worker.process.pid} stopped (${how(code, signal)}); starting another${later(backoff(again))}`);
      replace(again);
    });
  };

  const stopAll = async () => {
    stopping = true;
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

  // Each watched from the moment it listens: one that stops while the others still start is replaced too.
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
  const listening = results.map((r) => (r as PromiseFulfilledResult<{ worker: Worker; message: ListeningMessage }>).value);
  return {
    url: listening[0].message.url,
    seeded: listening.some((l) => l.message.seeded),
    pids: listening.map((l) => l.worker.process.pid ?? 0),
    notes: listening[0].message.notes,
  };
}
