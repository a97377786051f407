// The back-end as an operator starts it (`server/main.ts`, BACKEND_WORKERS processes on one port),
// on a data folder of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const ADMIN_TOKEN = 'bench-admin-token-0123456789abcdef';

export interface Backend {
  readonly url: string;
  /** The SQLite file, or the PostgreSQL URL. */
  readonly database: string;
  /** The worker processes; empty for one process alone. */
  readonly workerPids: readonly number[];
  output(): string;
  /** Stops every process and waits for them; the data stays for counting. */
  stop(): Promise<void>;
  /** Removes the data folder. */
  remove(): void;
}

export interface BackendOptions {
  readonly processes: number;
  readonly port: number;
  /** A postgres:// URL; SQLite in the data folder when left out. */
  readonly postgresUrl?: string;
}

export function startBackend({ processes, port, postgresUrl }: BackendOptions): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', './server/register-typescript.mjs', 'server/main.ts'], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      BACKEND_PORT: String(port),
      BACKEND_DATA_DIR: dataDir,
      BACKEND_DEMO: '1',
      BACKEND_ADMIN_TOKEN: ADMIN_TOKEN,
      BACKEND_LOG_LEVEL: 'fatal',
      BACKEND_WORKERS: String(processes),
      // A few machines carry the whole fleet's uploads here: their rate a minute would measure the limit, not the server.
      BACKEND_UPLOADS_A_MINUTE: '1000000',
      ...(postgresUrl && { BACKEND_DATABASE_URL: postgresUrl }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const remove = () => rmSync(dataDir, { recursive: true, force: true });
  let listening = false;
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      // All of it is kept: a worker that stopped and was started again says so here.
      output += chunk.toString('utf8');
      if (listening) return;
      const url = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (!url || !output.includes('Settings (environment variables)')) return;
      listening = true;
      const pids = /workers: +\d+ processes on the one port \(([\d, ]+)\)/.exec(output)?.[1];
      resolve({
        url,
        database: postgresUrl ?? join(dataDir, 'backend.sqlite'),
        workerPids: pids ? pids.split(', ').map(Number) : [],
        output: () => output,
        stop,
        remove,
      });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', () => {
      if (listening) return;
      remove();
      reject(new Error(`the back-end stopped: ${output}`));
    });
  });
}
