import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from './testing/test-server';
import { DEFAULTS, describeSettings, readSettings } from './settings';
import { collectionText } from '../src/testing/device-upload';
import { login, postJson, upload } from './testing/test-helpers';

describe('settings', () => {
  it('has working defaults with no environment, and a fresh admin token each time', () => {
    const a = readSettings({}, '/srv/app');
    expect(a).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dataDir: '/srv/app/.data',
      dbPath: '/srv/app/.data/backend.sqlite',
      demoMachineName: 'DEMO-001',
      demoPassword: 'demo1234',
      demoCompanyName: 'Halmashauri ya Jiji',
      demoCompanySlug: 'hjj',
      corsOrigins: DEFAULTS.corsOrigins,
      tokenTtlHours: 12,
      staticDir: null,
      adminTokenGenerated: true,
      workers: 1,
      databaseLimits: { statementTimeoutMs: 5000, connectTimeoutMs: 5000, busyTimeoutMs: 5000, poolSize: 10, consolePoolSize: 2 },
      healthTimeoutMs: 2000,
      consoleConcurrency: 2,
      timeZone: 'Africa/Dar_es_Salaam',
    });
    expect(readSettings({}).adminToken).not.toBe(a.adminToken);
    expect(describeSettings(a, {}).join('\n')).not.toContain('demo1234');
    expect(describeSettings({ ...a, demoMode: true }, {}).join('\n')).toMatch(/BACKEND_DEMO_PASSWORD +demo1234 {2}\[default\]/);
  });

  it('takes every setting from the environment', () => {
    const s = readSettings(
      {
        BACKEND_PORT: '9000',
        BACKEND_DATA_DIR: '/var/lib/backend',
        BACKEND_ADMIN_TOKEN: 'tok',
        BACKEND_DEMO_MACHINE: 'KIOSK-1',
        BACKEND_DEMO_PASSWORD: 'pw',
        BACKEND_DEMO_COMPANY_SLUG: '',
        BACKEND_CORS_ORIGINS: 'https://app.example/, http://localhost:3000',
        BACKEND_TOKEN_TTL_HOURS: '0.5',
        BACKEND_STATIC_DIR: 'dist',
        BACKEND_WORKERS: '4',
        BACKEND_DB_STATEMENT_TIMEOUT_MS: '3000',
        BACKEND_DB_CONNECT_TIMEOUT_MS: '2000',
        BACKEND_SQLITE_BUSY_TIMEOUT_MS: '1000',
        BACKEND_DB_POOL_SIZE: '20',
        BACKEND_DB_CONSOLE_POOL_SIZE: '3',
        BACKEND_HEALTH_TIMEOUT_MS: '500',
        BACKEND_CONSOLE_CONCURRENCY: '3',
        BACKEND_TIME_ZONE: 'Europe/Berlin',
      },
      '/srv/app',
    );
    expect(s).toMatchObject({
      port: 9000,
      dbPath: '/var/lib/backend/backend.sqlite',
      adminToken: 'tok',
      adminTokenGenerated: false,
      demoMachineName: 'KIOSK-1',
      demoPassword: 'pw',
      demoCompanySlug: null,
      corsOrigins: ['https://app.example', 'http://localhost:3000'],
      tokenTtlHours: 0.5,
      staticDir: '/srv/app/dist',
      workers: 4,
      databaseLimits: { statementTimeoutMs: 3000, connectTimeoutMs: 2000, busyTimeoutMs: 1000, poolSize: 20, consolePoolSize: 3 },
      healthTimeoutMs: 500,
      consoleConcurrency: 3,
      timeZone: 'Europe/Berlin',
    });
  });

  it.each([
    ['BACKEND_PORT', 'eighty'],
    ['BACKEND_PORT', '70000'],
    ['BACKEND_TOKEN_TTL_HOURS', '0'],
    ['BACKEND_DATABASE_URL', 'mysql://db.example/zuvora'],
    ['BACKEND_TRUST_PROXY', '10.0.0.1, proxy.example'],
    ['BACKEND_TRUST_PROXY', '10.0.0.0/33'],
    ['BACKEND_TRUST_PROXY', 'fd00::/129'],
    ['BACKEND_UPLOADS_A_MINUTE', '0'],
    ['BACKEND_WORKERS', '0'],
    ['BACKEND_WORKERS', '1.5'],
    ['BACKEND_DB_STATEMENT_TIMEOUT_MS', 'soon'],
    ['BACKEND_DB_POOL_SIZE', '0'],
    ['BACKEND_TIME_ZONE', 'Africa/Dar_Es_Salam'],
    ['BACKEND_VERIFY_CHECKS_A_MINUTE', '2.5'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('trusts no proxy unless told which, and takes addresses and CIDR ranges of both families', () => {
    expect(readSettings({}).trustProxy).toEqual([]);
    expect(readSettings({ BACKEND_TRUST_PROXY: ' 10.0.0.5, 172.16.0.0/12 ,fd00::/8,::1 ' }).trustProxy).toEqual([
      '10.0.0.5',
      '172.16.0.0/12',
      'fd00::/8',
      '::1',
    ]);
  });

  it("speaks the council's time zone, Africa/Dar_es_Salaam unless told another, and limits receipt checks to 10 a minute", () => {
    expect(readSettings({})).toMatchObject({ timeZone: 'Africa/Dar_es_Salaam', verifyChecksPerMinute: 10 });
    expect(readSettings({ BACKEND_TIME_ZONE: 'Europe/Berlin', BACKEND_VERIFY_CHECKS_A_MINUTE: '30' })).toMatchObject({
      timeZone: 'Europe/Berlin',
      verifyChecksPerMinute: 30,
    });
  });

  it('has the fault switch only in demo mode or with BACKEND_TEST_FAULTS', () => {
    expect(readSettings({}).testFaults).toBe(false);
    expect(readSettings({ BACKEND_DEMO: '1' }).testFaults).toBe(true);
    expect(readSettings({ BACKEND_TEST_FAULTS: '1' }).testFaults).toBe(true);
  });

  it("selects PostgreSQL by BACKEND_DATABASE_URL, and the banner never shows the database's password", () => {
    const env = { BACKEND_DATABASE_URL: 'postgres://zuvora:s3cret-pw@db.example:5432/zuvora' };
    const s = readSettings(env, '/srv/app');
    expect(s.databaseUrl).toBe(env.BACKEND_DATABASE_URL);
    const banner = describeSettings(s, env).join('\n');
    expect(banner).not.toContain('s3cret-pw');
    expect(banner).toContain('postgres://zuvora:***@db.example:5432/zuvora');
    expect(describeSettings(readSettings({}, '/srv/app'), {}).join('\n')).toContain('(none: SQLite in /srv/app/.data/backend.sqlite)');
  });
});

// Several password hashes per case: more than the default time on a loaded machine.
describe('database file', { timeout: 30_000 }, () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('seeds only a new database, and keeps machines and collections across restarts', async () => {
    dir = mkdtempSync(join(tmpdir(), 'backend-db-'));
    const dbPath = join(dir, 'backend.sqlite');
    const first = await startTestServer({ dbPath });
    expect(first.seed?.created).toBe(true);
    await upload(first.baseUrl, await login(first.baseUrl), collectionText());
    await first.close();

    const second = await startTestServer({ dbPath, seed: { machineName: 'OTHER-1', password: 'other-pw' } });
    try {
      expect(second.seed?.created).toBe(false);
      expect((await second.admin.machines()).map((m) => m.machine_name)).toEqual(['DEMO-001']);
      const refused = await postJson(`${second.baseUrl}/login`, { machine_name: 'OTHER-1', password: 'other-pw' });
      expect(((await refused.json()) as { success: boolean }).success).toBe(false);
      expect((await upload(second.baseUrl, await login(second.baseUrl), collectionText())).status).toBe(200);
      expect(await second.admin.collections()).toHaveLength(1);
    } finally {
      await second.close();
    }
  });

  it('never stores a machine password or a token in the clear', async () => {
    dir = mkdtempSync(join(tmpdir(), 'backend-db-'));
    const dbPath = join(dir, 'backend.sqlite');
    const server = await startTestServer({ dbPath, seed: { machineName: 'DEMO-001', password: 'plain-secret-pw' } });
    const token = await login(server.baseUrl, 'DEMO-001', 'plain-secret-pw');
    await server.close();
    const db = new Database(dbPath, { readonly: true });
    const dump = JSON.stringify([db.prepare('SELECT * FROM machines').all(), db.prepare('SELECT * FROM tokens').all()]);
    db.close();
    expect(dump).not.toContain('plain-secret-pw');
    expect(dump).not.toContain(token);
    expect(dump).toMatch(/scrypt\$16384\$8\$1\$/);
  });
});
