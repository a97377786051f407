import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { startTestServer } from '../testing/test-server';
import { login, postJson } from '../testing/test-helpers';

let server: RunningServer;
let dir: string;
let outside: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'app-dist-'));
  outside = mkdtempSync(join(tmpdir(), 'outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'not for the web');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'assets', 'index-B7xk2QaZ.js'), 'console.log(1);');
  writeFileSync(join(dir, 'assets', 'index-B7xk2QaZ.js.map'), '{"sourcesContent":["the whole source"]}');
  symlinkSync(join(outside, 'secret.txt'), join(dir, 'leak.txt'));
  symlinkSync(outside, join(dir, 'assets', 'linked'));
  server = await startTestServer({ staticDir: dir, corsOrigins: ['http://127.0.0.1:5173'], adminToken: 'admin-secret-for-tests' });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('the app pages', () => {
  it.each(['/', '/reports'])('%s carries a Content-Security-Policy that no other site can frame', async (path) => {
    const response = await fetch(`${server.url}${path}`);
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });

  it.each(['/', '/assets/index-B7xk2QaZ.js', '/api/health', '/admin/machines'])(
    '%s is answered with nosniff and no referrer',
    async (path) => {
      const response = await fetch(`${server.url}${path}`);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );
});

describe('static files', () => {
  it('serves no source map: the full sources stay on the build machine', async () => {
    const response = await fetch(`${server.url}/assets/index-B7xk2QaZ.js.map`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('the whole source');
  });

  it.each(['/leak.txt', '/assets/linked/secret.txt'])('never follows a symbolic link out of its folder: %s', async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('not for the web');
  });
});

describe('cross-origin access', () => {
  it('never applies to "/admin", not even for an allowed origin', async () => {
    const origin = 'http://127.0.0.1:5173';
    const preflight = await fetch(`${server.url}/admin/machines`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const get = await fetch(`${server.url}/admin/machines`, {
      headers: { Origin: origin, Authorization: 'Bearer admin-secret-for-tests' },
    });
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
    // The device API still allows it.
    const health = await fetch(`${server.baseUrl}/health`, { headers: { Origin: origin } });
    expect(health.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it.each(['/%61dmin/machines', '/%61%64min/machines', '/admin%2Fmachines'])(
    'gives none to %s either, which the router reads as an admin path: no page of an allowed origin reads admin data',
    async (path) => {
      const origin = 'http://127.0.0.1:5173';
      const get = await fetch(`${server.url}${path}`, { headers: { Origin: origin, Authorization: 'Bearer admin-secret-for-tests' } });
      expect(get.headers.get('access-control-allow-origin')).toBeNull();
      const preflight = await fetch(`${server.url}${path}`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});

describe('answers that carry a token or payer data', () => {
  it.each<[string, () => Promise<Response>]>([
    ['the sign-in, with its token', () => postJson(`${server.baseUrl}/login`, { machine_name: 'DEMO-001', password: 'demo1234' })],
    [
      "a device's registration, with its secret",
      async () =>
        postJson(
          `${server.baseUrl}/device/register`,
          { device_id: 'a3f1c2d4e5b6a7980112233445566778', machine_id: server.seed!.machineId },
          { Authorization: `Bearer ${await login(server.baseUrl)}` },
        ),
    ],
    [
      'the admin list of collections, with payers',
      () => fetch(`${server.url}/admin/collections`, { headers: { Authorization: 'Bearer admin-secret-for-tests' } }),
    ],
    ['a refusal', () => fetch(`${server.url}/admin/machines`)],
  ])('%s is never kept by a browser or a proxy (Cache-Control: no-store)', async (_case, call) => {
    const response = await call();
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('leaves the caching of the app files as it was', async () => {
    expect((await fetch(`${server.url}/assets/index-B7xk2QaZ.js`)).headers.get('cache-control')).toContain('immutable');
  });

  it('sends no Strict-Transport-Security over plain HTTP', async () => {
    expect((await fetch(`${server.baseUrl}/health`)).headers.get('strict-transport-security')).toBeNull();
  });
});
