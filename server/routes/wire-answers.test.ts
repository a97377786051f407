/*
 * Sends real requests to a test server and holds each JSON answer against the schema the contract
 * gives for it. The device half walks one machine and its device from sign-in to a confirmed wipe,
 * gathers the answers and checks them together at the end. The console half fills the database
 * first, then runs a table of calls as a signed-in supervisor. In both halves the order matters,
 * because later calls work on what earlier ones left behind.
 */
import type { AnySchema } from 'ajv';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as consoleApi from '../../contract/console-api';
import * as deviceApi from '../../contract/device-api';
import { wireErrors } from '../../contract/testing/wire-validator';
import { HEADERS } from '../../contract/wire-headers';
import type { RunningServer } from '../index';
import { ConsoleClient } from '../testing/console-test-client';
import { startTestServer } from '../testing/test-server';
import { collectionText } from '../../src/testing/device-upload';
import { login, postJson, upload } from '../testing/test-helpers';

// What the back-end answers is what the contract says: the device and the console read these
// forms, and a member added, dropped or renamed on one side only fails here.

const DEVICE = '0123456789abcdef0123456789abcdef';

let server: RunningServer;
let supervisor: ConsoleClient;

beforeEach(async () => {
  // The clock stands still at 06:30Z, so the limit on receipts made after a wipe order can be
  // worked out exactly.
  server = await startTestServer({ now: () => Date.parse('2025-01-15T06:30:00Z') });
  // The calls under "/users" further down, which end another user's sessions and set a password,
  // are made with this account.
  await server.admin.createConsoleUser('amina', 'a long passphrase', { manages_users: true });
  supervisor = new ConsoleClient(server.url);
  await supervisor.signIn('amina', 'a long passphrase');
});
afterEach(async () => {
  await server.close();
});

/**
 * Takes the promise itself, so a request can be written inline. The status is checked before the
 * body is read, and the result stays `unknown` until a schema or a cast says what it is.
 */
async function answer(response: Promise<Response>, status: number): Promise<unknown> {
  const r = await response;
  expect(r.status).toBe(status);
  return r.json();
}

describe('the device API answers as the contract says', () => {
  it('at sign-in, upload, registration, status, wipe confirmation and health', async () => {
    // Each entry is a label, the schema and the answer. The label names the failing answer when
    // the list is checked at the end.
    const checks: Array<[string, AnySchema, unknown]> = [];
    const loginUrl = `${server.baseUrl}${deviceApi.DEVICE_API.login.path}`;
    // A refused sign-in also comes with status 200, so the refusal is told in the body and has to
    // fit the same schema as a success.
    checks.push([
      'refused sign-in',
      deviceApi.LOGIN_ANSWER,
      await answer(postJson(loginUrl, { machine_name: 'NONE', password: 'x' }), 200),
    ]);
    checks.push([
      'sign-in',
      deviceApi.LOGIN_ANSWER,
      await answer(postJson(loginUrl, { machine_name: 'DEMO-001', password: 'demo1234' }), 200),
    ]);
    const token = await login(server.baseUrl);
    checks.push(['upload', deviceApi.COLLECTION_ANSWER, await answer(upload(server.baseUrl, token, collectionText()), 201)]);
    // The same text sent twice: 201 when the receipt is new, 200 when it is already held, so a
    // device can safely repeat an upload whose answer it lost.
    checks.push(['upload again', deviceApi.COLLECTION_ANSWER, await answer(upload(server.baseUrl, token, collectionText()), 200)]);
    // Valid JSON, but an array instead of a collection, so it reaches the refusal of the form.
    checks.push(['refused upload', deviceApi.FAILURE_ANSWER, await answer(upload(server.baseUrl, token, '[]'), 400)]);
    // The same receipt with a print time added is still no new one, hence 200 and not 201.
    const printed = collectionText({ printedAt: '2025-01-15T09:30:07.001' });
    checks.push([
      'upload whose print data moved on',
      deviceApi.COLLECTION_ANSWER,
      await answer(upload(server.baseUrl, token, printed), 200),
    ]);
    // The token belongs to DEMO-001 and the receipt names DEMO-002. A receipt goes only into the
    // books of the machine that issued it, so this is 403.
    const otherMachine = collectionText({ id: 'col_2', receiptNumber: '0123456789012346', cashierName: 'DEMO-002' });
    const refused = await answer(upload(server.baseUrl, token, otherMachine), 403);
    checks.push(["another machine's receipt", deviceApi.FAILURE_ANSWER, refused]);
    expect((refused as deviceApi.FailureAnswer).message).toBe(deviceApi.COLLECTION_REFUSALS.otherMachine('DEMO-002', 'DEMO-001'));
    // The answer is kept because the device secret in it signs the later calls of the device.
    const registered = (await answer(
      postJson(
        `${server.baseUrl}/device/register`,
        { device_id: DEVICE, machine_id: server.seed!.machineId },
        { [HEADERS.authorization]: `Bearer ${token}` },
      ),
      201,
    )) as deviceApi.RegisterAnswer;
    checks.push(['registration', deviceApi.REGISTER_ANSWER, registered]);
    const secret = { [HEADERS.deviceSecret]: registered.device_secret };
    // Has to come before the uploads under the device secret: without a wipe ordered, those are
    // refused with 401.
    await server.admin.orderWipe(DEVICE);
    checks.push([
      'status',
      deviceApi.DEVICE_STATUS_ANSWER,
      await answer(fetch(`${server.baseUrl}/device/status/${DEVICE}`, { headers: secret }), 200),
    ]);
    // No bearer token here on purpose: when one is present the upload is judged by the token, and
    // the device id and secret are not looked at.
    const underSecret = { ...secret, [HEADERS.deviceId]: DEVICE };
    const beforeTheOrder = collectionText({ id: 'col_3', receiptNumber: '0123456789012347' });
    checks.push([
      'upload under the device secret',
      deviceApi.COLLECTION_ANSWER,
      await answer(postJson(`${server.baseUrl}${deviceApi.DEVICE_API.collection.path}`, beforeTheOrder, underSecret), 201),
    ]);
    // The order was taken at 06:30Z, and 15 hours are allowed for time zones and a wrong clock, so
    // the latest local time accepted is 2025-01-15T21:30:00.000. This receipt, from the next
    // morning, is past it.
    const afterTheOrder = collectionText({ id: 'col_4', receiptNumber: '0123456789012348', createdAt: '2025-01-16T09:30:05.120' });
    const late = await answer(postJson(`${server.baseUrl}${deviceApi.DEVICE_API.collection.path}`, afterTheOrder, underSecret), 403);
    checks.push(['a receipt made after the wipe order, under the device secret', deviceApi.FAILURE_ANSWER, late]);
    expect((late as deviceApi.FailureAnswer).message).toBe(deviceApi.COLLECTION_REFUSALS.afterWipeOrder);
    const confirmation: deviceApi.WipeConfirmedRequest = { device_id: DEVICE, erased_unsent: 2 };
    // Here the request is checked too, since this form is written by the device and read by the
    // server.
    expect(wireErrors(deviceApi.WIPE_CONFIRMED_REQUEST, confirmation)).toEqual([]);
    checks.push([
      'wipe confirmation',
      deviceApi.WIPE_CONFIRMED_ANSWER,
      await answer(postJson(`${server.baseUrl}/device/wipe-confirmed`, confirmation, secret), 200),
    ]);
    checks.push(['health', deviceApi.HEALTH_ANSWER, await answer(fetch(`${server.baseUrl}/health`), 200)]);
    for (const [what, schema, value] of checks) expect(wireErrors(schema, value), what).toEqual([]);
  });
});

describe("the console API's rows are the contract's", () => {
  it('for the session, the summary, collections, machines, devices, alerts, supervisors and the audit log', async () => {
    const token = await login(server.baseUrl);
    // One receipt and one registered device are put in first, because a schema has no row to judge
    // in an empty list.
    await upload(server.baseUrl, token, collectionText());
    await postJson(
      `${server.baseUrl}/device/register`,
      { device_id: DEVICE, machine_id: server.seed!.machineId },
      { [HEADERS.authorization]: `Bearer ${token}` },
    );
    const id = server.seed!.machineId!;
    // A second user to act on, so that ending sessions and changing a password do not hit the
    // account making these calls.
    const other = await server.admin.createConsoleUser('baraka', 'another long passphrase', { company_id: server.seed!.companyId });
    // An alert, as the sign-in guard raises one.
    const alert = (await server.db.get<{ id: number }>(
      "INSERT INTO alerts (company_id, kind, subject, first_at, last_at, count) VALUES (1, 'sign-in guessing', 'machine DEMO-001', 'x', 'x', 1) RETURNING id",
    ))!.id;
    // Method, path, schema and, where needed, a body, run from top to bottom. The wipe is ordered
    // before the devices are listed and the release follows, the alert is listed before it is
    // dismissed, and the audit log is read last, after the changes above it.
    const calls: Array<[string, string, AnySchema, unknown?]> = [
      ['GET', '/session', consoleApi.SESSION_ANSWER],
      ['GET', '/summary?from=2025-01-15&to=2025-01-15', consoleApi.RANGE_SUMMARY],
      ['GET', '/collections?from=2025-01-15', consoleApi.COLLECTION_PAGE],
      ['GET', '/companies', consoleApi.COMPANIES_ANSWER],
      ['GET', '/machines', consoleApi.MACHINES_ANSWER],
      ['POST', `/machines/${id}/expire-tokens`, consoleApi.MACHINE_CHANGE_ANSWER],
      ['POST', `/machines/${id}/activate`, consoleApi.MACHINE_CHANGE_ANSWER],
      [
        'POST',
        '/machines',
        consoleApi.NEW_MACHINE_ANSWER,
        { company_id: server.seed!.companyId, machine_name: 'KAR-002', password: 'twelve chars' },
      ],
      ['POST', `/devices/${DEVICE}/wipe`, consoleApi.DEVICE_ANSWER],
      ['GET', '/devices', consoleApi.DEVICES_PAGE],
      ['POST', `/devices/${DEVICE}/release`, consoleApi.DEVICE_ANSWER],
      ['GET', '/alerts', consoleApi.ALERTS_ANSWER],
      ['POST', `/alerts/${alert}/dismiss`, consoleApi.ALERT_ANSWER],
      ['GET', '/users', consoleApi.USERS_ANSWER],
      ['POST', `/users/${other.id}/end-sessions`, consoleApi.USER_CHANGE_ANSWER],
      ['POST', `/users/${other.id}/password`, consoleApi.USER_CHANGE_ANSWER, { password: 'another passphrase' }],
      ['POST', `/machines/${id}/deactivate`, consoleApi.MACHINE_CHANGE_ANSWER],
      ['GET', '/audit', consoleApi.AUDIT_PAGE],
    ];
    // One call at a time, each awaited, since running them side by side would lose the order the
    // table relies on.
    for (const [method, path, schema, body] of calls) {
      expect(wireErrors(schema, await supervisor.json(method, path, body)), `${method} ${path}`).toEqual([]);
    }
    // Kept out of the table because its path needs an id that only the list can give.
    const [row] = (await supervisor.json<consoleApi.ConsoleCollectionPage>('GET', '/collections')).rows;
    expect(wireErrors(consoleApi.COLLECTION_DETAIL_ANSWER, await supervisor.json('GET', `/collections/${row.id}`))).toEqual([]);
  });
});
