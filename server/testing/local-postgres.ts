// A PostgreSQL server of its own for a test or bench run: Debian's `postgresql` package (installed
// with apt when missing and we may), a data folder made for the run, a free port on 127.0.0.1,
// stopped and removed at the end. As root the server runs as the `postgres` user, as it must.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LocalPostgres {
  /** postgres://postgres@127.0.0.1:{port}/postgres */
  readonly url: string;
  readonly port: number;
  /** Stops it as an operator's restart does (its connections are ended) and resolves once it takes connections again. */
  restart(): Promise<void>;
  stop(): void;
}

/** Why PostgreSQL cannot be had here, in one line; none when it can. */
export type PostgresAvailability = { readonly ok: true; readonly bin: string } | { readonly ok: false; readonly reason: string };

const isRoot = () => process.getuid?.() === 0;

/** The bin folder of the newest PostgreSQL that Debian's packages installed, if any. */
function installedBin(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : undefined;
}

function canSudo(): boolean {
  return spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
}

/** Finds PostgreSQL, installing Debian's package (after one `apt-get update`) when it is missing. */
export function ensurePostgres(log: (line: string) => void = console.log): PostgresAvailability {
  const found = installedBin();
  if (found) return { ok: true, bin: found };
  const sudo = isRoot() ? [] : canSudo() ? ['sudo', '-n'] : undefined;
  if (!sudo) return { ok: false, reason: "Debian's postgresql package is not installed, and installing it needs root or sudo" };
  const apt = (args: string[]) => {
    const [command, ...rest] = [...sudo, 'apt-get', ...args];
    return spawnSync(command, rest, { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  };
  log("Installing Debian's postgresql package for the PostgreSQL half of the back-end tests...");
  const update = apt(['update']);
  if (update.status !== 0) return { ok: false, reason: `apt-get update failed: ${lastLine(update.stderr)}` };
  const install = apt(['install', '-y', '--no-install-recommends', 'postgresql']);
  if (install.status !== 0) return { ok: false, reason: `apt-get install postgresql failed: ${lastLine(install.stderr)}` };
  const bin = installedBin();
  return bin ? { ok: true, bin } : { ok: false, reason: 'the postgresql package installed no server under /usr/lib/postgresql' };
}

function lastLine(output: Buffer | string | null): string {
  const lines = String(output ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  return lines.at(-1) ?? 'no output';
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The command as the user who may run the server: `postgres` when we are root. */
function asServerUser(command: string, args: string[]): [string, string[]] {
  return isRoot() ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

function run(bin: string, tool: string, args: string[]): void {
  const [command, all] = asServerUser(join(bin, tool), args);
  execFileSync(command, all, { stdio: ['ignore', 'pipe', 'pipe'] });
}

/** As `run`, without holding this process's event loop while the tool works. */
function runLater(bin: string, tool: string, args: string[]): Promise<void> {
  const [command, all] = asServerUser(join(bin, tool), args);
  return new Promise((resolve, reject) => {
    execFile(command, all, (error) => (error ? reject(new Error(`${tool} failed: ${error.message}`, { cause: error })) : resolve()));
  });
}

/**
 * Starts a throw-away server: trust sign-in on 127.0.0.1 only, room for the connections of
 * several test workers. Tests run it without flushing to disk (it is removed at the end anyway);
 * `durable` keeps PostgreSQL's own defaults, for measurements beside SQLite's synchronous=FULL.
 */
export async function startLocalPostgres(
  bin: string,
  { durable = false, port: chosenPort }: { durable?: boolean; port?: number } = {},
): Promise<LocalPostgres> {
  const folder = mkdtempSync(join(tmpdir(), 'backend-postgres-'));
  const data = join(folder, 'data');
  if (isRoot()) {
    chownSync(folder, uidOf('postgres'), gidOf('postgres'));
  }
  chmodSync(folder, 0o700);
  const port = chosenPort ?? (await freePort());
  try {
    run(bin, 'initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--no-locale', ...(durable ? [] : ['--no-sync'])]);
    const options = [
      `-p ${port}`,
      `-h 127.0.0.1 -k ${folder}`,
      durable ? '' : '-c fsync=off -c synchronous_commit=off -c full_page_writes=off',
      '-c max_connections=400 -c shared_buffers=128MB',
    ].join(' ');
    run(bin, 'pg_ctl', ['-D', data, '-l', join(folder, 'server.log'), '-w', '-t', '60', '-o', options, 'start']);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${lastLine((error as { stderr?: Buffer }).stderr ?? String(error))}`, { cause: error });
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    async restart() {
      // The log as at the start: a server writing to this process's pipes would hold them open.
      await runLater(bin, 'pg_ctl', ['-D', data, '-l', join(folder, 'server.log'), '-m', 'fast', '-w', '-t', '60', 'restart']);
    },
    stop() {
      try {
        run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

function uidOf(user: string): number {
  return Number(execFileSync('id', ['-u', user]).toString().trim());
}

function gidOf(user: string): number {
  return Number(execFileSync('id', ['-g', user]).toString().trim());
}
