import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { runServer, stopServers } from './testing/run-server-process';
import { postJson } from './testing/test-helpers';

afterEach(stopServers);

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

  it.each([
    ['has no fault switch outside demo mode and the test settings: no one can make every status answer order a wipe', {}, 404],
    ['has the fault switch in demo mode', { BACKEND_DEMO: '1' }, 201],
    ['has the fault switch with BACKEND_TEST_FAULTS', { BACKEND_TEST_FAULTS: '1' }, 201],
  ])(
    '%s',
    async (_case, env, status) => {
      const admin = { Authorization: 'Bearer operator-chosen-admin-token' };
      const server = await runServer({ ...env, BACKEND_ADMIN_TOKEN: 'operator-chosen-admin-token' });
      const fault = { path: '/device/status/*', mode: 'status', status: 200, body: { wipe: true } };
      expect((await postJson(`${server.url}/admin/faults`, fault, admin)).status).toBe(status);
    },
    60_000,
  );
});

describe('the admin token in the output', () => {
  it('is never printed when the operator set it', async () => {
    const server = await runServer({ BACKEND_ADMIN_TOKEN: 'operator-chosen-admin-token' });
    expect(server.output()).not.toContain('operator-chosen-admin-token');
    const response = await fetch(`${server.url}/admin/machines`, { headers: { Authorization: 'Bearer operator-chosen-admin-token' } });
    expect(response.status).toBe(200);
  }, 60_000);

  it('is written, when generated, to a file only the owner can read, and only its path is printed', async () => {
    const server = await runServer({});
    const path = /admin token written to (\S+)/.exec(server.output())?.[1];
    expect(path).toBeDefined();
    expect(statSync(path!).mode & 0o777).toBe(0o600);
    const token = readFileSync(path!, 'utf8').trim();
    expect(token.length).toBeGreaterThanOrEqual(32);
    expect(server.output()).not.toContain(token);
    const response = await fetch(`${server.url}/admin/machines`, { headers: { Authorization: `Bearer ${token}` } });
    expect(response.status).toBe(200);
  }, 60_000);
});

describe('starting the back-end', () => {
  let taken: Server | null = null;
  afterEach(async () => {
    await new Promise<void>((resolve) => (taken ? taken.close(() => resolve()) : resolve()));
    taken = null;
  });

  it('a taken port ends in one line naming BACKEND_PORT, not a stack trace', async () => {
    taken = createServer();
    const port = await new Promise<number>((resolve) =>
      taken!.listen(0, '127.0.0.1', () => resolve((taken!.address() as { port: number }).port)),
    );

    const printed = await runServer({ BACKEND_HOST: '127.0.0.1', BACKEND_PORT: String(port) }).then(
      () => 'it started',
      (error: unknown) => (error as Error).message,
    );

    expect(printed.trim().split('\n')).toEqual([
      `The back-end could not start: port ${port} on 127.0.0.1 is in use. Stop what uses it, or choose another port with BACKEND_PORT (BACKEND_PORT=8788 npm start).`,
    ]);
  }, 30_000);
});
