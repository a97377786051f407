import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdminApiError, type RunningServer } from '../index';
import { startTestServer } from '../testing/test-server';
import { backendHeaders, BackendEndpoints } from '../../src/services/backend-api';
import { collectionText } from '../../src/testing/device-upload';
import { login, postJson, upload } from '../testing/test-helpers';

describe('admin API', () => {
  let server: RunningServer;

  beforeEach(async () => {
    server = await startTestServer({ adminToken: 'admin-secret-for-tests', faultSwitch: true });
  });
  afterEach(async () => {
    await server.close();
  });

  it.each([
    ['GET', '/admin/machines'],
    ['GET', '/admin/devices'],
    ['GET', '/admin/collections'],
    ['POST', '/admin/companies'],
    ['POST', '/admin/devices/dev-1/wipe'],
    ['POST', '/admin/devices/dev-1/lock'],
    ['POST', '/admin/machines/1/expire-tokens'],
    ['POST', '/admin/faults'],
  ])('refuses %s %s without the admin token or with a wrong one', async (method, path) => {
    const attempts: Record<string, string>[] = [{}, { Authorization: 'Bearer admin-secret-for-test' }, { 'X-Admin-Token': 'wrong' }];
    for (const headers of attempts) {
      const response = await fetch(`${server.url}${path}`, { method, headers });
      expect(response.status).toBe(401);
    }
    expect(await server.admin.device('dev-1')).toBeUndefined();
    expect(await server.admin.faults()).toEqual([]);
  });

  it('takes the token also as X-Admin-Token', async () => {
    const response = await fetch(`${server.url}/admin/machines`, { headers: { 'X-Admin-Token': 'admin-secret-for-tests' } });
    expect(response.status).toBe(200);
  });

  it('generates an admin token when none is given', async () => {
    const other = await startTestServer({ seed: false });
    try {
      expect(other.adminToken.length).toBeGreaterThanOrEqual(32);
      expect(other.adminToken).not.toBe(server.adminToken);
      expect(await other.admin.machines()).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('creates a company and a machine that can sign in, and refuses duplicates', async () => {
    const company = await server.admin.createCompany({ name: 'Manispaa ya Ilala', slug: 'ilala' });
    const machine = await server.admin.createMachine({
      company_id: company.id,
      machine_name: 'ILA-01',
      password: 'ilala-pw-long',
      serial_number: 'SN-9',
    });
    expect(machine).toMatchObject({
      machine_name: 'ILA-01',
      name: 'ILA-01',
      serial_number: 'SN-9',
      is_active: true,
      company: { slug: 'ilala' },
    });
    expect(JSON.stringify(await server.admin.machines())).not.toContain('ilala-pw-long');
    await expect(login(server.baseUrl, 'ILA-01', 'ilala-pw-long')).resolves.toBeTypeOf('string');

    await expect(server.admin.createCompany({ name: 'Other', slug: 'ilala' })).rejects.toMatchObject({ status: 409 });
    await expect(
      server.admin.createMachine({ company_id: company.id, machine_name: 'ILA-01', password: 'x-long-enough' }),
    ).rejects.toMatchObject({
      status: 409,
    });
    await expect(server.admin.createMachine({ company_id: 999, machine_name: 'X-1', password: 'x-long-enough' })).rejects.toBeInstanceOf(
      AdminApiError,
    );
  });

  it('changes a machine password', async () => {
    await server.admin.updateMachine(server.seed!.machineId!, { password: 'new-password' });
    await expect(login(server.baseUrl)).rejects.toThrow(/failed/);
    await expect(login(server.baseUrl, 'DEMO-001', 'new-password')).resolves.toBeTypeOf('string');
  });

  it('lists collections filtered by machine and by the day they were made', async () => {
    await server.admin.createMachine({ company_id: server.seed!.companyId!, machine_name: 'DEMO-002', password: 'pw-2-long-enough' });
    const one = await login(server.baseUrl);
    const two = await login(server.baseUrl, 'DEMO-002', 'pw-2-long-enough');
    const made = [
      [one, 'col_1', '1000000000000001', '2025-01-14T23:59:59.999'],
      [one, 'col_2', '1000000000000002', '2025-01-15T00:00:00.000'],
      [two, 'col_3', '1000000000000003', '2025-01-15T23:59:59.999123', 'DEMO-002'],
      [one, 'col_4', '1000000000000004', '2025-01-16T00:00:00.000'],
    ];
    for (const [token, id, receiptNumber, createdAt, cashierName] of made) {
      expect((await upload(server.baseUrl, token, collectionText({ id, receiptNumber, createdAt, cashierName }))).status).toBe(201);
    }
    const ids = async (query: Parameters<typeof server.admin.collections>[0]) =>
      (await server.admin.collections(query)).map((c) => c.collection_id);
    expect(await ids({})).toEqual(['col_1', 'col_2', 'col_3', 'col_4']);
    expect(await ids({ machine_name: 'DEMO-002' })).toEqual(['col_3']);
    expect(await ids({ machine_id: server.seed!.machineId })).toEqual(['col_1', 'col_2', 'col_4']);
    expect(await ids({ from: '2025-01-15', to: '2025-01-15' })).toEqual(['col_2', 'col_3']);
    expect(await ids({ from: '2025-01-15T12:00', machine_name: 'DEMO-001' })).toEqual(['col_4']);
    expect(await ids({ to: '2025-01-15T00:00:00.000' })).toEqual(['col_1', 'col_2']);
    await expect(server.admin.collections({ from: "2025-01-15' OR 1=1 --" })).rejects.toMatchObject({ status: 400 });
  });
});

describe('fault switch', () => {
  let server: RunningServer;

  beforeEach(async () => {
    server = await startTestServer({ faultSwitch: true });
  });
  afterEach(async () => {
    await server.close();
  });

  const health = () => fetch(`${server.baseUrl}/health`);

  it('answers a set status for a number of requests, then behaves again', async () => {
    await server.admin.addFault({ path: '/health', mode: 'status', status: 503, count: 2 });
    expect((await health()).status).toBe(503);
    expect((await health()).status).toBe(503);
    expect((await health()).status).toBe(200);
    expect(await server.admin.faults()).toEqual([]);
  });

  it('matches by method and by path prefix, with or without the /api prefix', async () => {
    await server.admin.addFault({ path: '/api/device/status/*', method: 'get', mode: 'status', status: 500, body: { oops: true } });
    await server.admin.addFault({ path: '/login', method: 'GET', mode: 'status', status: 500 });
    const response = await fetch(`${server.baseUrl}/device/status/abc`);
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ oops: true });
    await expect(login(server.baseUrl)).resolves.toBeTypeOf('string');
    expect((await server.admin.faults()).map((f) => [f.path, f.hits, f.remaining])).toEqual([
      ['/device/status/*', 1, null],
      ['/login', 0, null],
    ]);
  });

  it('fails a collection upload with 500 without storing it', async () => {
    const token = await login(server.baseUrl);
    await server.admin.addFault({ path: '/collection', mode: 'status', status: 500, count: 1 });
    expect((await upload(server.baseUrl, token, collectionText())).status).toBe(500);
    expect(await server.admin.collections()).toEqual([]);
  });

  it('stores a collection whose answer is lost, and answers the retry with 200 without a second copy', async () => {
    const token = await login(server.baseUrl);
    await server.admin.addFault({ path: '/collection', mode: 'lose-answer', count: 1 });
    await expect(upload(server.baseUrl, token, collectionText())).rejects.toThrow();
    expect(await server.admin.collections()).toHaveLength(1);
    expect((await upload(server.baseUrl, token, collectionText())).status).toBe(200);
    expect((await server.admin.collections()).map((c) => c.upload_count)).toEqual([2]);
  });

  it('drops the connection without processing the request', async () => {
    const token = await login(server.baseUrl);
    await server.admin.addFault({ path: '/collection', mode: 'drop', count: 1 });
    await expect(upload(server.baseUrl, token, collectionText())).rejects.toThrow();
    expect(await server.admin.collections()).toEqual([]);
  });

  it('holds a stalled request unanswered until the fault is cleared, processing nothing', async () => {
    const token = await login(server.baseUrl);
    const fault = await server.admin.addFault({ path: '/collection', mode: 'stall' });
    const pending = upload(server.baseUrl, token, collectionText());
    const settled = vi.fn();
    pending.then(settled, settled);
    await vi.waitFor(async () => expect((await server.admin.faults())[0].hits).toBe(1));
    expect(settled).not.toHaveBeenCalled();
    await server.admin.clearFaults(fault.id);
    await expect(pending).rejects.toThrow();
    expect(await server.admin.collections()).toEqual([]);
    expect((await upload(server.baseUrl, token, collectionText())).status).toBe(201);
  });

  it('closes without waiting for a stalled request', async () => {
    await server.admin.addFault({ path: '/health', mode: 'stall' });
    const pending = health();
    await vi.waitFor(async () => expect((await server.admin.faults())[0].hits).toBe(1));
    await server.close();
    await expect(pending).rejects.toThrow();
    server = await startTestServer({ faultSwitch: true });
  });

  it.each([
    ['an unknown mode', { path: '/health', mode: 'explode' }],
    ['no path', { mode: 'stall' }],
    ['a status outside HTTP', { path: '/health', mode: 'status', status: 99 }],
    ['a count of zero', { path: '/health', mode: 'status', count: 0 }],
  ])('refuses a fault with %s', async (_case, rule) => {
    const response = await postJson(`${server.url}/admin/faults`, rule, { Authorization: `Bearer ${server.adminToken}` });
    expect(response.status).toBe(400);
  });
});

describe('CORS', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startTestServer({ corsOrigins: ['http://127.0.0.1:5173'] });
  });
  afterAll(async () => {
    await server.close();
  });

  const preflight = (origin: string) =>
    fetch(`${server.baseUrl}/collection`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });

  it('allows the app origin to send JSON with a bearer token', async () => {
    const response = await preflight('http://127.0.0.1:5173');
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toEqual(expect.stringContaining('authorization'));
    const get = await fetch(`${server.baseUrl}/health`, { headers: { Origin: 'http://127.0.0.1:5173' } });
    expect(get.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(get.headers.get('vary')).toContain('Origin');
  });

  it.each(Object.entries(BackendEndpoints))(
    "lets the app origin send every header of the device's %s call (a status check without its count of unsent receipts was refused)",
    async (name, endpoint) => {
      // Only the status check tells what waits to upload.
      const unsent = name === 'deviceStatus' ? { count: 2, oldestCreatedAt: '2025-12-04T09:00:00.000' } : null;
      const sent = backendHeaders(endpoint, 'token', 'secret', 'a'.repeat(32), unsent);
      const asked = Object.keys(sent).map((h) => h.toLowerCase());
      const response = await fetch(`${server.baseUrl}${endpoint.path}`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://127.0.0.1:5173',
          'Access-Control-Request-Method': endpoint.method,
          'Access-Control-Request-Headers': asked.join(','),
        },
      });
      const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
      expect(asked.filter((h) => !allowed.includes(h))).toEqual([]);
    },
  );

  it('lets the app read how long a busy back-end asks it to wait (a browser hides Retry-After from another origin unless it is exposed)', async () => {
    const get = await fetch(`${server.baseUrl}/health`, { headers: { Origin: 'http://127.0.0.1:5173' } });
    const exposed = (get.headers.get('access-control-expose-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    expect(exposed).toContain('retry-after');
  });

  it('gives no CORS headers to another origin', async () => {
    const response = await preflight('http://evil.example');
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    const get = await fetch(`${server.baseUrl}/health`, { headers: { Origin: 'http://evil.example' } });
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('serving the built app', () => {
  let server: RunningServer;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'app-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dir, 'assets', 'index-B7xk2QaZ.js'), 'console.log(1);');
    writeFileSync(join(dir, 'assets', 'coat_of_arms.png'), 'png');
    for (const page of ['console', 'verify']) {
      mkdirSync(join(dir, page));
      writeFileSync(join(dir, page, 'index.html'), `<!doctype html><title>${page}</title>`);
    }
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html', 'no-cache', 'app'],
    ['/reports', 'text/html', 'no-cache', 'app'],
    ['/sw.js', 'text/javascript', 'no-cache', 'addEventListener'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', '{}'],
    ['/assets/index-B7xk2QaZ.js', 'text/javascript', 'immutable', 'console'],
    ['/assets/coat_of_arms.png', 'image/png', 'no-cache', 'png'],
    ['/console/devices', 'text/html', 'no-cache', '<title>console</title>'],
    ['/verify', 'text/html', 'no-cache', '<title>verify</title>'],
    ['/verify/', 'text/html', 'no-cache', '<title>verify</title>'],
    ['/verifying', 'text/html', 'no-cache', '<title>app</title>'],
  ])('serves %s as %s with %s', async (path, type, cache, content) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toContain(cache);
    expect(await response.text()).toContain(content);
  });

  it.each(['/assets/missing-B7xk2QaZ.js', '/api/nothing-here', '/admin', '/..%2f..%2fpackage.json', '/assets/..%2f..%2f..%2fetc%2fpasswd'])(
    'answers 404 to %s instead of the page',
    async (path) => {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('<title>app</title>');
    },
  );

  it('answers 304 to a revalidation of an unchanged file', async () => {
    const first = await fetch(`${server.url}/sw.js`);
    const etag = first.headers.get('etag')!;
    const again = await fetch(`${server.url}/sw.js`, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  it('still answers the device API', async () => {
    expect((await fetch(`${server.baseUrl}/health`)).status).toBe(200);
  });
});
