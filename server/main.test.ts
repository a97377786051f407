import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { postJson } from './test-helpers';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Started {
  readonly url: string;
  readonly output: () => string;
  stop(): Promise<void>;
}

const running: Started[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const server of running.splice(0)) await server.stop();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'backend-main-'));
  folders.push(dir);
  return dir;
}

/** `npm run server` as a process of its own, on a free port; resolves once it listens. */
function runServer(env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, ['--import', './server/register-typescript.mjs', 'server/main.ts'], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', BACKEND_PORT: '0', BACKEND_DATA_DIR: tempDir(), ...env },
  });
  let output = '';
  const stopped = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await stopped;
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
    child.on('exit', (code) => reject(new Error(`the back-end exited with ${code}: ${output}`)));
  });
}

async function demoSignIn(url: string): Promise<boolean> {
  const response = await postJson(`${url}/api/login`, { machine_name: 'DEMO-001', password: 'demo1234' });
  return ((await response.json()) as { success: boolean }).success;
}

describe('npm run server', () => {
  it('seeds no demo machine unless demo mode is on: DEMO-001 / demo1234 does not sign in', async () => {
    const server = await runServer({});
    expect(await demoSignIn(server.url)).toBe(false);
    expect(server.output()).not.toContain('demo1234');
  }, 60_000);

  it('seeds the demo machine in demo mode, as npm start runs it', async () => {
    const server = await runServer({ BACKEND_DEMO: '1' });
    expect(await demoSignIn(server.url)).toBe(true);
  }, 60_000);
});
