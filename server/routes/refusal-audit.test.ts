/*
 * Provokes refusals, failures and changes on a fresh server and compares the audit entries that
 * result with the expected ones. Several tests note how long the log is, act, and then look at the
 * entries past that point, so the count has to be taken before the action. The first group checks
 * the wording of single entries, the second how floods are folded together, and the third the
 * figures and fields recorded for changes of a machine.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import type { AuditEntry } from '../store/audit-log';
import { ConsoleClient } from '../testing/console-test-client';
import { startTestServer } from '../testing/test-server';
import { login, postJson, upload } from '../testing/test-helpers';
import { collectionText } from '../../src/testing/device-upload';

const SUPERVISOR = { username: 'amina', password: 'a long passphrase' };
const DEVICE = 'a3f1c2d4e5b6a7980112233445566778';

let server: RunningServer;
let supervisor: ConsoleClient;

beforeEach(async () => {
  server = await startTestServer({ adminToken: 'admin-secret-for-tests', faultSwitch: true });
  await server.admin.createConsoleUser(SUPERVISOR.username, SUPERVISOR.password);
  supervisor = new ConsoleClient(server.url);
  await supervisor.signIn(SUPERVISOR.username, SUPERVISOR.password);
});
afterEach(async () => {
  await server.close();
});

/** The entries written since `before` entries were there, as [actor, action, target, outcome]. */
async function newEntries(before: number): Promise<Array<[string, string, string, string]>> {
  // Relies on entries coming oldest first. A repeat that is merely counted on an entry older than
  // `before` adds no row and would not show here; the fresh log of each test keeps earlier tests
  // from causing that.
  return (await server.audit.entries()).slice(before).map((e) => [e.actor, e.action, e.target, e.outcome]);
}

const register = async (token: string, machineId: unknown) =>
  postJson(`${server.baseUrl}/device/register`, { device_id: DEVICE, machine_id: machineId }, { Authorization: `Bearer ${token}` });

describe('the audit log records every refused and failed action', () => {
  // Rows hold a title, the act and the expected [actor, action, target, outcome]. The act is a
  // function because the table is built while the file loads, when `server` and `supervisor` are
  // still unset; they get their values in beforeEach.
  it.each<[string, () => Promise<unknown>, [string, string, string, string]]>([
    [
      'a failed device sign-in',
      () => postJson(`${server.baseUrl}/login`, { machine_name: 'DEMO-001', password: 'wrong-password' }),
      ['address:127.0.0.1', 'sign-in failed', 'machine DEMO-001', 'failed'],
    ],
    [
      'a sign-in of an inactive machine',
      async () => {
        // The password below is the right one, so the inactive machine is the sole reason for the
        // failure. The expected entry equals that of a wrong password.
        await server.admin.updateMachine(server.seed!.machineId!, { is_active: false });
        return postJson(`${server.baseUrl}/login`, { machine_name: 'DEMO-001', password: 'demo1234' });
      },
      ['address:127.0.0.1', 'sign-in failed', 'machine DEMO-001', 'failed'],
    ],
    [
      'a failed console sign-in',
      () => new ConsoleClient(server.url).signIn(SUPERVISOR.username, 'not the passphrase'),
      ['address:127.0.0.1', 'sign-in failed', 'console user amina', 'failed'],
    ],
    [
      'a sign-in held back by its waits (429)',
      async () => {
        // Guesses that are merely wrong are logged as 'sign-in failed'; the row expected here
        // appears once a guess is held back, which has to happen within the six.
        for (let n = 0; n < 6; n++) await postJson(`${server.baseUrl}/login`, { machine_name: 'DEMO-001', password: `guess-${n}` });
      },
      ['address:127.0.0.1', 'sign-in refused', 'machine DEMO-001', 'refused'],
    ],
    [
      'a device registration for another machine id (403)',
      async () => register(await login(server.baseUrl), 999),
      ['machine:DEMO-001', 'device registration refused: not the signed-in machine', `device ${DEVICE}`, 'refused'],
    ],
    [
      'an upload under a receipt number the machine used already (409)',
      async () => {
        const token = await login(server.baseUrl);
        await upload(server.baseUrl, token, collectionText());
        // Same default receipt number under another collection id: that makes it a clash with the
        // stored receipt and not the same collection sent again.
        return upload(server.baseUrl, token, collectionText({ id: 'col_other' }));
      },
      ['machine:DEMO-001', 'upload refused: receipt number used', 'receipt 0123456789012345', 'refused'],
    ],
    [
      'an upload without a token (401)',
      () => upload(server.baseUrl, undefined, collectionText()),
      ['address:127.0.0.1', 'POST /api/collection refused', '/api/collection', 'refused'],
    ],
    [
      'a console change of a machine that does not exist (404)',
      () => supervisor.call('POST', '/machines/999/password', { password: 'a new password' }),
      ['console:amina', 'POST /console/api/machines/:id/password refused', '/console/api/machines/999/password', 'refused'],
    ],
    [
      'a console change without its CSRF token (403)',
      () => supervisor.call('POST', '/machines/1/expire-tokens', undefined, { 'X-CSRF-Token': 'forged' }),
      ['console:amina', 'console change refused: CSRF token missing or wrong', '/console/api/machines/1/expire-tokens', 'refused'],
    ],
    [
      'a wrong admin token',
      () => fetch(`${server.url}/admin/machines`, { headers: { Authorization: 'Bearer guessed-admin-token' } }),
      ['address:127.0.0.1', 'admin API refused: wrong token', 'admin API', 'refused'],
    ],
    [
      'a machine name taken already (409)',
      () =>
        server.admin
          .createMachine({ company_id: server.seed!.companyId!, machine_name: 'DEMO-001', password: 'long-enough-pw' })
          .catch(() => undefined),
      ['admin token', 'POST /admin/machines refused', '/admin/machines', 'refused'],
    ],
    [
      'a fault switched on',
      () => server.admin.addFault({ path: '/device/status/*', mode: 'status', status: 200, body: { wipe: true } }),
      ['admin token', 'fault switched on', 'device API /device/status/*', 'done'],
    ],
  ])('%s', async (_case, act, expected) => {
    const before = (await server.audit.entries()).length;
    await act();
    // Looks for the row among the new ones instead of demanding that it be alone, since an act can
    // log more: the inactive-machine case also writes 'machine deactivated'.
    expect(await newEntries(before)).toContainEqual(expected);
  });

  it('leaves out a console page asking whether it has a session: no is an answer, not a refusal', async () => {
    const before = (await server.audit.entries()).length;
    expect((await new ConsoleClient(server.url).call('GET', '/session')).status).toBe(401);
    expect((await new ConsoleClient(server.url).call('GET', '/machines')).status).toBe(401);
    // Both calls got 401, yet one entry is expected. The exact comparison proves two things at
    // once: the session question left no row, and the request for machines did.
    expect((await newEntries(before)).map(([, action]) => action)).toEqual(['GET /console/api/machines refused']);
  });

  it('never keeps a password that was tried', async () => {
    await postJson(`${server.baseUrl}/login`, { machine_name: 'DEMO-001', password: 'the-guess-itself' });
    await new ConsoleClient(server.url).signIn(SUPERVISOR.username, 'the-guess-itself');
    // Searches the whole log as one text, so a password would be found in any field, the detail
    // included.
    expect(JSON.stringify(await server.audit.entries())).not.toContain('the-guess-itself');
  });
});

describe('a flood of refusals', () => {
  it('counts the same refusal again within its minute on one entry', async () => {
    const before = (await server.audit.entries()).length;
    for (let n = 0; n < 40; n++) await fetch(`${server.url}/admin/machines`, { headers: { Authorization: 'Bearer guessed' } });
    const entries = (await server.audit.entries()).slice(before);
    // Of the 40 requests the first opens the entry and the other 39 raise its `repeats`.
    expect(entries.map((e) => [e.action, e.repeats])).toEqual([['admin API refused: wrong token', 39]]);
  });

  it('adds at most 30 rows a minute for one actor, however many device ids it tries', async () => {
    // Different ids in the shape the device id schema demands: 59 becomes thirty zeros and then
    // 3b.
    const ids = Array.from({ length: 60 }, (_, n) => n.toString(16).padStart(32, '0'));
    // Devices that hold a secret, so that each wrong one is refused (a device without one has no orders to hide).
    for (const id of ids) await server.admin.orderWipe(id);
    await server.db.run('UPDATE devices SET secret_hash = ?', ['0'.repeat(64)]);
    const before = (await server.audit.entries()).length;
    for (const id of ids)
      expect((await fetch(`${server.baseUrl}/device/status/${id}`, { headers: { 'X-Device-Secret': 'guessed' } })).status).toBe(401);
    const refusals = (await server.audit.entries()).slice(before);
    // 60 refusals make 30 rows of their own, then one shared row: the 31st opens it and the
    // remaining 29 are its repeats (30 + 1 + 29 = 60).
    expect(refusals).toHaveLength(31);
    expect(refusals.at(-1)).toMatchObject({ action: 'further refusals', target: 'various', repeats: 29 });
  });
});

describe('the counts and the words of a change are the true ones', () => {
  const detailOf = (entries: AuditEntry[], action: string) => entries.find((e) => e.action === action)?.detail;

  // Both ways run the same sequence and must log the same figures. The console way sends a
  // password to /password and otherwise lets is_active choose the route; its paths name machine 1,
  // so the seeded machine must have that id.
  it.each([
    ['the admin API', (change: { is_active?: boolean; password?: string }) => server.admin.updateMachine(server.seed!.machineId!, change)],
    [
      'the console',
      (change: { is_active?: boolean; password?: string }) =>
        change.password !== undefined
          ? supervisor.json('POST', '/machines/1/password', { password: change.password })
          : supervisor.json('POST', `/machines/1/${change.is_active ? 'activate' : 'deactivate'}`),
    ],
  ])('through %s: a deactivation and a new password record the tokens and device secrets they ended', async (_case, change) => {
    // Two sign-ins leave two live tokens and the registration one device secret, hence 2 and 1 at
    // the deactivation.
    await login(server.baseUrl);
    const token = await login(server.baseUrl);
    expect((await register(token, server.seed!.machineId)).status).toBe(201);
    await change({ is_active: false });
    await change({ is_active: true });
    // Reactivation comes first because an inactive machine cannot sign in. This leaves one new
    // token for the password change to end; the device secret is gone already, hence 1 and 0.
    await login(server.baseUrl);
    await change({ password: 'a fresh password' });
    const entries = await server.audit.entries();
    expect(detailOf(entries, 'machine deactivated')).toMatchObject({ was_active: true, tokens_expired: 2, device_secrets_ended: 1 });
    expect(detailOf(entries, 'machine activated')).toMatchObject({ was_active: false });
    expect(detailOf(entries, 'machine password changed')).toMatchObject({ tokens_expired: 1, device_secrets_ended: 0 });
    expect(entries.map((e) => e.action)).not.toContain('machine changed');
  });

  it('tells other changes of a machine by the fields they changed', async () => {
    await server.admin.updateMachine(server.seed!.machineId!, { name: 'Machine 01', serial_number: 'SN-2' });
    const entry = (await server.audit.entries()).at(-1)!;
    // Field names are logged without their new values; the exact comparison would fail if 'SN-2'
    // were in the detail.
    expect([entry.action, entry.detail]).toEqual(['machine changed', { id: server.seed!.machineId, changed: ['name', 'serial_number'] }]);
  });
});
