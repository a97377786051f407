/*
 * Checks that the console keeps companies apart, by sending the same requests as a supervisor of
 * one company and as one of every company. The setup gives each of two companies a machine, a
 * receipt, a registered device and an alert, and adds a device that belongs to neither. Reads must
 * leave out what is out of scope, and changes to it must be refused. The server and its data are
 * shared by the tests and the lists are compared exactly, so a test that adds or removes rows can
 * break others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { ConsoleClient } from '../testing/console-test-client';
import { startTestServer } from '../testing/test-server';
import { login, postJson, upload } from '../testing/test-helpers';
import { collectionText } from '../../src/testing/device-upload';

// Two councils on one back-end: Halmashauri ya Jiji (DEMO-001, the seed) and Manispaa ya Kilwa (KIL-01).
const OURS = { username: 'zuhura', password: 'kilwa supervisor passphrase' };
const EVERY = { username: 'amina', password: 'a long passphrase' };
const THEIR_DEVICE = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const OUR_DEVICE = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
/**
 * Gets a wipe order but never registers, so it has no machine and thus no company: only a
 * supervisor of every company may see it.
 */
const LONE_DEVICE = 'cccccccccccccccccccccccccccccccc';

let server: RunningServer;
let ours: ConsoleClient;
let every: ConsoleClient;
let kilwa: number;
let theirMachine: number;
let ourMachine: number;
let theirCollection: number;

async function registerDevice(machineName: string, password: string, machineId: number, deviceId: string): Promise<void> {
  const token = await login(server.baseUrl, machineName, password);
  const response = await postJson(
    `${server.baseUrl}/device/register`,
    { device_id: deviceId, machine_id: machineId },
    { Authorization: `Bearer ${token}` },
  );
  expect(response.status).toBe(201);
}

beforeAll(async () => {
  // Behind a proxy, so that the guessers below come from addresses of their own.
  server = await startTestServer({ trustProxy: ['127.0.0.1'] });
  theirMachine = server.seed!.machineId!;
  kilwa = (await server.admin.createCompany({ name: 'Manispaa ya Kilwa', slug: 'kilwa' })).id;
  ourMachine = (await server.admin.createMachine({ company_id: kilwa, machine_name: 'KIL-01', password: 'kilwa-machine-pw' })).id;
  await upload(server.baseUrl, await login(server.baseUrl), collectionText());
  await upload(
    server.baseUrl,
    await login(server.baseUrl, 'KIL-01', 'kilwa-machine-pw'),
    collectionText({ id: 'col_kilwa', receiptNumber: '9999999999999999', cashierName: 'KIL-01', clientName: 'Mwanaisha Kilwa' }),
  );
  // Read through the admin client, because the supervisor under test must not be able to learn
  // this id from the console.
  theirCollection = (await server.admin.collections({ machine_name: 'DEMO-001' }))[0].id;
  await registerDevice('DEMO-001', 'demo1234', theirMachine, THEIR_DEVICE);
  await registerDevice('KIL-01', 'kilwa-machine-pw', ourMachine, OUR_DEVICE);
  await server.admin.orderWipe(LONE_DEVICE);
  // A guesser at the other council's machine: an alert for it.
  for (let n = 0; n < 22; n++) {
    // Each guess names a different client address (last part 1 to 22), so the failures add up on
    // the machine's name and not on one address.
    await postJson(
      `${server.baseUrl}/login`,
      { machine_name: 'DEMO-001', password: `guess-${n}` },
      { 'X-Forwarded-For': `198.51.100.${n + 1}` },
    );
  }

  // Must exist before the guesses below, so that the name typed as ZUHURA can be matched to a
  // supervisor and the alert to a company.
  await server.admin.createConsoleUser(OURS.username, OURS.password, { company_id: kilwa, manages_users: true });
  await server.admin.createConsoleUser(EVERY.username, EVERY.password, { manages_users: true });
  // And one at Kilwa's supervisor, typed in another case: the alert is Kilwa's.
  for (let n = 0; n < 22; n++) {
    const guess = { username: 'ZUHURA', password: `guess-${n}` };
    await postJson(`${server.url}/console/api/session`, guess, { 'X-Forwarded-For': `198.51.101.${n + 1}` });
  }
  ours = new ConsoleClient(server.url);
  every = new ConsoleClient(server.url);
  await ours.signIn(OURS.username, OURS.password);
  await every.signIn(EVERY.username, EVERY.password);
}, 60_000);
afterAll(async () => {
  await server.close();
});

describe("a supervisor of one company sees that company's data only", () => {
  // Each row holds a path, a function that picks the telling part of the answer, and what that
  // must be for zuhura and for amina. Order counts too: collections come newest first, the summary
  // by machine name, and the alerts latest first, so the one for zuhura stands before the one for
  // DEMO-001, whose guesses came earlier.
  it.each<[string, string, (body: Record<string, unknown>) => unknown, unknown, unknown]>([
    [
      'the collections and their totals',
      '/collections',
      (b) => [b.total, (b.rows as Array<{ machine_name: string }>).map((r) => r.machine_name)],
      [1, ['KIL-01']],
      [2, ['KIL-01', 'DEMO-001']],
    ],
    [
      'the summary',
      '/summary?from=2025-01-15&to=2025-01-15',
      (b) => [b.receipts, (b.machines as Array<{ machine_name: string }>).map((m) => m.machine_name)],
      [1, ['KIL-01']],
      [2, ['DEMO-001', 'KIL-01']],
    ],
    [
      'the machines',
      '/machines',
      (b) => (b.machines as Array<{ machine_name: string }>).map((m) => m.machine_name),
      ['KIL-01'],
      ['DEMO-001', 'KIL-01'],
    ],
    [
      'the companies',
      '/companies',
      (b) => (b.companies as Array<{ name: string }>).map((c) => c.name),
      ['Manispaa ya Kilwa'],
      ['Halmashauri ya Jiji', 'Manispaa ya Kilwa'],
    ],
    [
      'the devices',
      '/devices',
      (b) => (b.devices as Array<{ device_id: string }>).map((d) => d.device_id),
      [OUR_DEVICE],
      [THEIR_DEVICE, OUR_DEVICE, LONE_DEVICE],
    ],
    [
      'the alerts',
      '/alerts',
      (b) => (b.alerts as Array<{ subject: string }>).map((a) => a.subject),
      ['console user zuhura'],
      ['console user zuhura', 'machine DEMO-001'],
    ],
    ['the supervisors', '/users', (b) => (b.users as Array<{ username: string }>).map((u) => u.username), ['zuhura'], ['zuhura', 'amina']],
  ])('%s', async (_case, path, pick, forOurs, forEvery) => {
    expect(pick(await ours.json('GET', path))).toEqual(forOurs);
    // Shows that the rows missing from the answer above do exist, so it was the scope that left
    // them out.
    expect(pick(await every.json('GET', path))).toEqual(forEvery);
  });

  it("finds none of the other company's receipts: not one by its id, not in the CSV", async () => {
    expect((await ours.call('GET', `/collections/${theirCollection}`)).status).toBe(404);
    expect((await every.call('GET', `/collections/${theirCollection}`)).status).toBe(200);
    const csv = await (await ours.call('GET', '/collections.csv')).text();
    // An empty export would also lack the other company's payer; this line rules that out.
    expect(csv).toContain('Mwanaisha Kilwa');
    expect(csv).not.toContain('Asha Juma');
  });

  it('reads only its own entries of the audit log', async () => {
    const { rows } = await ours.json<{ rows: Array<{ target: string; company_id: number | null }> }>('GET', '/audit?limit=1000');
    // `every` holds for an empty list, so the next check would mean nothing without at least one
    // row.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.company_id === kilwa)).toBe(true);
    // Searches the whole text of the entries, so one filed under Kilwa that names the other
    // machine in some field fails too.
    expect(JSON.stringify(rows)).not.toContain('DEMO-001');
  });
});

describe("a supervisor of one company cannot change another company's", () => {
  it('machine: no new password, so no signing in as it; no deactivation; no tokens ended (404 each)', async () => {
    expect((await ours.call('POST', `/machines/${theirMachine}/password`, { password: 'taken over now' })).status).toBe(404);
    expect((await ours.call('POST', `/machines/${theirMachine}/deactivate`)).status).toBe(404);
    expect((await ours.call('POST', `/machines/${theirMachine}/expire-tokens`)).status).toBe(404);
    // The 404 alone does not prove that the password stayed as it was; signing in with the refused
    // one must fail as well.
    const signIn = await postJson(`${server.baseUrl}/login`, { machine_name: 'DEMO-001', password: 'taken over now' });
    expect(((await signIn.json()) as { success: boolean }).success).toBe(false);
    expect((await server.admin.machines()).find((m) => m.id === theirMachine)?.is_active).toBe(true);
  });

  it('company: no machine made in it (400)', async () => {
    // The other company is named in the body here, not in the path, and the answer expected is 400
    // instead of 404.
    const company = server.seed!.companyId!;
    expect(
      (await ours.call('POST', '/machines', { company_id: company, machine_name: 'SNEAK-01', password: 'long-enough-pw' })).status,
    ).toBe(400);
  });

  it.each(['wipe', 'lock', 'unlock', 'release'])('device: no %s order (404)', async (order) => {
    for (const device of [THEIR_DEVICE, LONE_DEVICE]) expect((await ours.call('POST', `/devices/${device}/${order}`)).status).toBe(404);
    // LONE_DEVICE already has a wipe order from the setup, so the state is checked on the other
    // device: after each of the four orders it must still be unwiped, not disabled and bound.
    expect(await server.admin.device(THEIR_DEVICE)).toMatchObject({ wipe: false, disabled: false, bound: true });
  });

  it('supervisor: none deactivated, none given a password (404)', async () => {
    // zuhura may manage users, so the refusals below rest on amina being out of scope, not on a
    // missing right.
    const amina = (await server.admin.consoleUsers()).find((u) => u.username === EVERY.username)!;
    expect((await ours.call('POST', `/users/${amina.id}/deactivate`)).status).toBe(404);
    expect((await ours.call('POST', `/users/${amina.id}/password`, { password: 'taken over now' })).status).toBe(404);
    // A deactivation or a new password ends the supervisor's sessions, so a session that still
    // answers 200 shows that neither went through.
    expect((await every.call('GET', '/session')).status).toBe(200);
  });

  it('alert: none dismissed (404)', async () => {
    const { alerts } = await every.json<{ alerts: Array<{ id: number; subject: string }> }>('GET', '/alerts');
    const theirs = alerts.find((a) => a.subject === 'machine DEMO-001')!;
    expect((await ours.call('POST', `/alerts/${theirs.id}/dismiss`)).status).toBe(404);
  });
});

describe('the session names the company', () => {
  it('of a supervisor of one company, and none for one of every company', async () => {
    expect((await ours.json<{ user: unknown }>('GET', '/session')).user).toEqual({
      username: 'zuhura',
      company: { id: kilwa, name: 'Manispaa ya Kilwa' },
      manages_users: true,
    });
    expect((await every.json<{ user: { company: unknown } }>('GET', '/session')).user.company).toBeNull();
  });
});
