import { afterEach, describe, expect, it } from 'vitest';
import { runServer, stopServers } from './run-server-process';
import { postJson } from './test-helpers';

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
});
