// Tests: `npm run server` as a process of its own, as an operator starts it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  /** The origin it listens on. */
  readonly url: string;
  /** Everything it printed so far. */
  output(): string;
  stop(): Promise<void>;
}

const running: ServerProcess[] = [];
const folders: string[] = [];

/**
 * Starts the back-end on a free port with `env` over a minimal environment (a data folder of
 * its own unless given); resolves once it listens, fails with what it printed when it exits first.
 */
export function runServer(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'backend-process-'));
  folders.push(dataDir);
  const child = spawn(process.execPath, ['--import', './server/register-typescript.mjs', 'server/main.ts'], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', BACKEND_PORT: '0', BACKEND_DATA_DIR: dataDir, ...env },
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        const started = { url: match[1], output: () => output, stop };
        running.push(started);
        resolve(started);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', () => reject(new Error(output)));
  });
}

/** Stops every process `runServer` started and removes their folders. */
export async function stopServers(): Promise<void> {
  for (const server of running.splice(0)) await server.stop();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Runs one of the back-end's commands (such as `server/console-user.ts`) to its end; answers its exit code and output. */
export function runCommand(
  script: string,
  args: readonly string[],
  env: Record<string, string>,
): Promise<{ code: number; output: string }> {
  const child = spawn(process.execPath, ['--import', './server/register-typescript.mjs', script, ...args], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code: code ?? 1, output })));
}
