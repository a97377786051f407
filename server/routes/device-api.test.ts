/*
 * Drives the routes a collecting device calls, over real HTTP against a server started afresh
 * before each test, and then reads through `server.admin` what was stored. A sign-in yields a
 * token and the token authorises uploads and registration. Registration yields a device secret,
 * which authorises status queries, wipe confirmations and, while a wipe is ordered, uploads
 * without a token. Time comes from the shared `clock`, so a test moves it forward instead of
 * waiting. The later suites keep the token or secret in variables that their own `beforeEach`
 * fills, after the outer one has started the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { startTestServer } from '../testing/test-server';
import { HEADERS } from '../../contract/wire-headers';
import { collectionText } from '../../src/testing/device-upload';
import { login, postJson, upload } from '../testing/test-helpers';

let server: RunningServer;
/**
 * The server reads this through the closure passed as `now`, so raising it in the middle of a test
 * takes effect on the next request.
 */
let clock: number;

beforeEach(async () => {
  // Months count from 0, so this is 15 January 2025, 06:00 UTC. The wipe timestamps and the rule
  // about receipts made before or after an order are checked against this instant; moving it means
  // changing those expectations too.
  clock = Date.UTC(2025, 0, 15, 6, 0, 0);
  // Tokens live for 60,000 ms of `clock`, not of real time, so a slow test run can't expire one.
  server = await startTestServer({ now: () => clock, tokenTtlMs: 60_000 });
});

afterEach(async () => {
  // Without this each test would leave a listening server behind. Checks such as "stores nothing"
  // look at the whole list of collections and so depend on no server being shared between tests.
  await server.close();
});

describe('sign-in', () => {
  it('answers a good password with a token and the machine with its company', async () => {
    const response = await postJson(`${server.baseUrl}/login`, { machine_name: 'DEMO-001', password: 'demo1234' });
    expect(response.status).toBe(200);
    const body = (await response.json()) as { success: boolean; data: { token: string; user_type: string; machine: unknown } };
    expect(body.success).toBe(true);
    // These characters need no escaping in an `Authorization` header. The length matters further
    // down as well: the unknown token there is 43 characters long, so it is refused for being
    // unknown and not for its shape.
    expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.data.user_type).toBe('collector');
    // `toEqual` compares the whole object, so a further field slipping into the machine, a
    // password hash for instance, fails here where `toMatchObject` would let it pass.
    expect(body.data.machine).toEqual({
      id: server.seed!.machineId,
      name: 'DEMO-001',
      serial_number: 'SN-DEMO-001',
      is_active: true,
      company: { id: server.seed!.companyId, name: 'Halmashauri ya Jiji', slug: 'hjj' },
    });
  });

  it('gives a new token at every sign-in and keeps earlier ones valid', async () => {
    const first = await login(server.baseUrl);
    const second = await login(server.baseUrl);
    expect(first).not.toBe(second);
    expect((await upload(server.baseUrl, first, collectionText())).status).toBe(201);
    // The second upload needs an id and a receipt number of its own. With the first one's values
    // it would count as a repeat and answer 200, which would say less about the second token.
    expect((await upload(server.baseUrl, second, collectionText({ id: 'col_2', receiptNumber: '1111111111111111' }))).status).toBe(201);
  });

  it.each([
    ['a wrong password', 'DEMO-001', 'demo12345'],
    ['the password in another case', 'DEMO-001', 'DEMO1234'],
    ['an unknown machine', 'DEMO-999', 'demo1234'],
    ['the machine name in another case', 'demo-001', 'demo1234'],
  ])('refuses %s with success false and a message', async (_case, machineName, password) => {
    const response = await postJson(`${server.baseUrl}/login`, { machine_name: machineName, password });
    // A refused sign-in still has HTTP status 200; a client has to look at `success`. The message
    // is the same for an unknown machine and for a wrong password, so it doesn't tell which
    // machine names exist.
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ success: false, message: 'Invalid machine name or password' });
  });

  it('refuses an inactive machine, and the token it had stops uploading', async () => {
    // The token has to be fetched before the deactivation, because sign-in is refused afterwards.
    const token = await login(server.baseUrl);
    await server.admin.updateMachine(server.seed!.machineId!, { is_active: false });
    const response = await postJson(`${server.baseUrl}/login`, { machine_name: 'DEMO-001', password: 'demo1234' });
    expect(response.status).toBe(200);
    const body = (await response.json()) as { success: boolean; message: string };
    expect(body.success).toBe(false);
    expect(body.message).toMatch(/inactive/);
    // A deactivation ends its sign-ins: what the device holds waits until the machine is active and signed in again.
    expect((await upload(server.baseUrl, token, collectionText())).status).toBe(401);
  });

  it('leaves "slug" out for a company without one', async () => {
    const company = await server.admin.createCompany({ name: 'Manispaa ya Kinondoni', slug: null });
    // `machine_name` and `name` differ on purpose here: sign-in goes by the first, while the
    // answer shows the second. With the seeded machine both read DEMO-001 and a mix-up would go
    // unnoticed.
    await server.admin.createMachine({ company_id: company.id, machine_name: 'KIN-07', password: 'pw-kin-07-long', name: 'Machine 07' });
    const response = await postJson(`${server.baseUrl}/login`, { machine_name: 'KIN-07', password: 'pw-kin-07-long' });
    const body = (await response.json()) as { data: { machine: { name: string; serial_number: unknown; company: object } } };
    expect(body.data.machine.name).toBe('Machine 07');
    // A serial number that was not set is sent as null, while a missing slug is left out
    // altogether. The two cases are not interchangeable for a client.
    expect(body.data.machine.serial_number).toBeNull();
    expect(body.data.machine.company).toEqual({ id: company.id, name: 'Manispaa ya Kinondoni' });
    // `toEqual` treats a key holding undefined like an absent one; `in` asks about the key itself.
    expect('slug' in body.data.machine.company).toBe(false);
  });

  it('gives the user type set for the machine', async () => {
    await server.admin.createMachine({
      company_id: server.seed!.companyId!,
      machine_name: 'ADM-1',
      password: 'pw-adm-1-long',
      user_type: 'admin',
    });
    const response = await postJson(`${server.baseUrl}/login`, { machine_name: 'ADM-1', password: 'pw-adm-1-long' });
    // The seeded machine answers "collector", so "admin" can't come from a fixed value in the
    // route.
    expect(((await response.json()) as { data: { user_type: string } }).data.user_type).toBe('admin');
  });

  it.each([
    ['no password', { machine_name: 'DEMO-001' }],
    ['a number as password', { machine_name: 'DEMO-001', password: 1234 }],
    ['an array', ['DEMO-001', 'demo1234']],
  ])('answers 400 to a body with %s', async (_case, body) => {
    const response = await postJson(`${server.baseUrl}/login`, body);
    // A body of the wrong shape is a 400, unlike wrong credentials, which get a 200 with `success`
    // false. The array row is valid JSON and fails for not being an object with the two members.
    expect(response.status).toBe(400);
    expect(((await response.json()) as { success: boolean }).success).toBe(false);
  });
});

describe('health', () => {
  it('answers 200 with or without a token, and to a GET that carries a JSON content type', async () => {
    // The token is one the server did not issue. The route must not check it, or a device with an
    // expired sign-in would take a running server for a broken one.
    const response = await fetch(`${server.baseUrl}/health`, {
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'Bearer not-a-token' },
    });
    expect(response.status).toBe(200);
  });
});

describe('collection upload', () => {
  it('stores a collection with 201 and keeps its JSON text exactly as sent', async () => {
    const token = await login(server.baseUrl);
    const text = collectionText();
    const response = await upload(server.baseUrl, token, text);
    expect(response.status).toBe(201);
    // `rest` being empty proves that exactly one record exists, which a look at the first element
    // alone would not.
    const [stored, ...rest] = await server.admin.collections();
    expect(rest).toEqual([]);
    expect(stored).toMatchObject({
      machine_id: server.seed!.machineId,
      machine_name: 'DEMO-001',
      collection_id: 'col_1736922605120',
      receipt_number: '0123456789012345',
      created_at: '2025-01-15T09:30:05.120',
      total_amount: 1500,
      upload_count: 1,
    });
    // Compared as text, not as parsed JSON: parsing and writing it again could change spacing or
    // the way a number is spelled.
    expect(stored.body).toBe(text);
  });

  it('answers 200 to the same collection sent again and stores it once', async () => {
    const token = await login(server.baseUrl);
    expect((await upload(server.baseUrl, token, collectionText())).status).toBe(201);
    // The second upload carries the sync error the device recorded when the first answer was lost.
    const again = collectionText().replace('"syncError":null', '"syncError":"TimeoutError: signal timed out"');
    // The replacement above works on the literal spelling `"syncError":null`. If the helper
    // stopped writing it that way, `replace` would return the text unchanged and this would merely
    // send the same bytes twice.
    const response = await upload(server.baseUrl, token, again);
    expect(response.status).toBe(200);
    expect(((await response.json()) as { data: { duplicate: boolean } }).data.duplicate).toBe(true);
    const stored = await server.admin.collections();
    expect(stored).toHaveLength(1);
    expect(stored[0].upload_count).toBe(2);
    // A repeat that differs only in its sync error raises the count but leaves the first text in
    // place.
    expect(stored[0].body).toBe(collectionText());
  });

  it('keeps receipt numbers apart per machine, and stores a reprint under the same id with a new number', async () => {
    await server.admin.createMachine({ company_id: server.seed!.companyId!, machine_name: 'DEMO-002', password: 'pw-demo-2-long' });
    const first = await login(server.baseUrl);
    const other = await login(server.baseUrl, 'DEMO-002', 'pw-demo-2-long');
    expect((await upload(server.baseUrl, first, collectionText())).status).toBe(201);
    // Same id and same receipt number as the upload before, yet a new record, because the machine
    // is part of what identifies a receipt. `cashierName` has to follow the token's machine, or
    // the answer would be 403.
    expect((await upload(server.baseUrl, other, collectionText({ cashierName: 'DEMO-002' }))).status).toBe(201);
    // The id repeats and the number is new, so this is a third record. The id alone therefore
    // can't serve as a unique key, not even within one machine.
    expect((await upload(server.baseUrl, first, collectionText({ receiptNumber: '9999999999999999' }))).status).toBe(201);
    expect(await server.admin.collections()).toHaveLength(3);
  });

  it('answers 409 to another collection under a receipt number the machine used already', async () => {
    const token = await login(server.baseUrl);
    await upload(server.baseUrl, token, collectionText());
    // The reverse of a reprint: same number, other id. Within one machine, the same id and number
    // give 200, the same id with a new number gives 201, and a used number with another id gives
    // 409.
    const response = await upload(server.baseUrl, token, collectionText({ id: 'col_1736922699999' }));
    expect(response.status).toBe(409);
    expect(((await response.json()) as { message: string }).message).toContain('0123456789012345');
    expect(await server.admin.collections()).toHaveLength(1);
  });

  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 with %s', async (_case, token) => {
    const response = await upload(server.baseUrl, token, collectionText());
    expect(response.status).toBe(401);
    // The header tells an HTTP client which scheme to authenticate with, as is customary with a
    // 401.
    expect(response.headers.get('www-authenticate')).toBe('Bearer');
    expect(await server.admin.collections()).toEqual([]);
  });

  it('answers 401 once the token has expired, and to a malformed body without a token', async () => {
    const token = await login(server.baseUrl);
    // Probes the exact edge of the 60,000 ms lifetime. At an age of 59,999 the token still works;
    // one millisecond later, at 60,000, it is expired, so the end of the lifetime is exclusive.
    clock += 59_999;
    expect((await upload(server.baseUrl, token, collectionText())).status).toBe(201);
    clock += 1;
    expect((await upload(server.baseUrl, token, collectionText({ receiptNumber: '2222222222222222' }))).status).toBe(401);
    // Authentication comes before the body is parsed. Were the order reversed, this malformed JSON
    // would give 400.
    expect((await upload(server.baseUrl, undefined, '{not json')).status).toBe(401);
  });

  it('answers 401 after the admin expired the machine tokens', async () => {
    const token = await login(server.baseUrl);
    // The call returns how many tokens it ended: one, from the single sign-in above.
    expect(await server.admin.expireTokens(server.seed!.machineId!)).toBe(1);
    expect((await upload(server.baseUrl, token, collectionText())).status).toBe(401);
    // Ending tokens leaves the machine itself active, so a fresh sign-in uploads again at once.
    expect((await upload(server.baseUrl, await login(server.baseUrl), collectionText())).status).toBe(201);
  });

  // This and the table below are evaluated while the suite is being collected, before a
  // `beforeEach` has run, so they must not touch `server`.
  const valid = JSON.parse(collectionText()) as Record<string, unknown>;
  const without = (key: string) => JSON.stringify(Object.fromEntries(Object.entries(valid).filter(([k]) => k !== key)));
  // The later key wins in an object literal, so the given value replaces the valid one and the
  // other members stay as they were.
  const withMember = (key: string, value: unknown) => JSON.stringify({ ...valid, [key]: value });
  const withItem = (item: unknown) => JSON.stringify({ ...valid, items: [item] });

  // Each JSON object in the table departs from a valid collection in one place, and the pattern
  // demands that the message names that place. Otherwise a row could pass because of some
  // unrelated refusal. 30 February has the right digits in the right positions, so matching the
  // format alone is not enough; the date has to exist.
  it.each([
    ['text that is not JSON', '{"id": "col_1",', /not valid JSON/],
    ['an empty body', '', /empty/],
    ['a JSON array', '[]', /JSON object/],
    ['"printedAt" left out', without('printedAt'), /"printedAt" is missing/],
    ['"metadata" left out', without('metadata'), /"metadata" is missing/],
    ['an empty "id"', withMember('id', ''), /"id"/],
    ['a 15-digit receipt number', withMember('receiptNumber', '012345678901234'), /"receiptNumber"/],
    ['a receipt number as a number', withMember('receiptNumber', 123456789012345), /"receiptNumber"/],
    ['"totalAmount" as text', withMember('totalAmount', '1500.0'), /"totalAmount"/],
    ['"isSynced" as the text true', withMember('isSynced', 'true'), /"isSynced"/],
    ['"createdAt" with a zone', withMember('createdAt', '2025-01-15T09:30:05.120Z'), /"createdAt"/],
    ['"createdAt" without milliseconds', withMember('createdAt', '2025-01-15T09:30:05'), /"createdAt"/],
    ['"createdAt" on 30 February', withMember('createdAt', '2025-02-30T09:30:05.120'), /"createdAt"/],
    ['"items" as an object', withMember('items', {}), /"items"/],
    ['an item that is not an object', withItem('Taka ngumu'), /items\[0\]/],
    ['an item without "isSummed"', withItem({ sourceName: 'Taka', amount: 1.0, isSelected: true }), /items\[0\]\."isSummed"/],
    ['"metadata" as an array', withMember('metadata', []), /"metadata"/],
  ])('answers 400 and stores nothing for %s', async (_case, body, message) => {
    const token = await login(server.baseUrl);
    const response = await upload(server.baseUrl, token, body);
    expect(response.status).toBe(400);
    const answer = (await response.json()) as { success: boolean; message: string };
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(message);
    expect(await server.admin.collections()).toEqual([]);
  });

  it('accepts microseconds, a printed time, an integer total and members it does not know', async () => {
    const token = await login(server.baseUrl);
    // The counterpart to the refusals above: a known member that is absent is an error, but an
    // unknown one is not, so a device may send more than the server reads. Fractions of a second
    // may have three digits or six.
    const body = JSON.stringify({
      ...valid,
      createdAt: '2025-01-15T09:30:05.120457',
      printedAt: '2025-01-15T09:30:07.001',
      totalAmount: 1500,
      extra: 'ignored',
    });
    expect((await upload(server.baseUrl, token, body)).status).toBe(201);
  });

  it('answers 413 to a body over the size limit and stores nothing', async () => {
    const token = await login(server.baseUrl);
    // 300 × 1024 makes 307,200 digits in one field. The JSON stays well formed and the sender is
    // signed in, which leaves the size as the reason for the refusal.
    const huge = collectionText().replace('"clientPhone":"0712345678"', `"clientPhone":"${'9'.repeat(300 * 1024)}"`);
    expect((await upload(server.baseUrl, token, huge)).status).toBe(413);
    expect(await server.admin.collections()).toEqual([]);
  });
});

describe('device registration, wipe and lock', () => {
  const deviceId = 'a3f1c2d4e5b6a7980112233445566778';
  let token: string;
  let secret: string;
  const register = async (body: unknown) => postJson(`${server.baseUrl}/device/register`, body, { Authorization: `Bearer ${token}` });
  // The default is evaluated at each call, hence after `server` has been started. The secret of
  // the latest registration replaces the one held before, and `status` and `confirm` pick it up
  // from there. The response body is consumed here, so callers can check its status but can't read
  // its JSON again.
  const registerDevice = async (machineId: unknown = server.seed!.machineId) => {
    const response = await register({ device_id: deviceId, machine_id: machineId });
    secret = ((await response.json()) as { device_secret: string }).device_secret;
    return response;
  };
  // Checks for 200 on each call, so that tests can compare the orders directly.
  const status = async (id = deviceId) => {
    const response = await fetch(`${server.baseUrl}/device/status/${id}`, {
      headers: { 'Content-Type': 'application/json', [HEADERS.deviceSecret]: secret },
    });
    expect(response.status).toBe(200);
    return (await response.json()) as unknown;
  };
  // Hands back the raw response, unlike `status`, because one test expects a refusal.
  const confirm = (id = deviceId) =>
    postJson(`${server.baseUrl}/device/wipe-confirmed`, { device_id: id }, { [HEADERS.deviceSecret]: secret });

  beforeEach(async () => {
    token = await login(server.baseUrl);
    secret = '';
  });

  it('answers no orders for a device it has never heard of', async () => {
    expect(await status('0'.repeat(32))).toEqual({ wipe: false, disabled: false });
    // Asking for the status must not create a record, or a mere query would add devices to the
    // admin's list.
    expect(await server.admin.device('0'.repeat(32))).toBeUndefined();
  });

  it('registers with 201, again with 200, and keeps the machine id as the device sent it', async () => {
    const id = server.seed!.machineId!;
    expect((await registerDevice(id)).status).toBe(201);
    // The text form of the numeric id passes the check against the signed-in machine, so that
    // check can't be a strict comparison of types.
    expect((await registerDevice(String(id))).status).toBe(200);
    // `toBe` tells "1" from 1. Each registration overwrites the stored form, and the third one
    // below brings the number back.
    expect((await server.admin.device(deviceId))?.machine_id).toBe(String(id));
    await registerDevice(id);
    expect((await server.admin.device(deviceId))?.machine_id).toBe(id);
  });

  it.each([
    ['no machine id', { device_id: deviceId }],
    ['an empty device id', { device_id: '', machine_id: 1 }],
    ['a machine id that is an object', { device_id: deviceId, machine_id: { id: 1 } }],
  ])('answers 400 to a registration with %s', async (_case, body) => {
    expect((await register(body)).status).toBe(400);
    expect(await server.admin.devices()).toEqual([]);
  });

  it('answers 403 to a registration for another machine than the signed-in one', async () => {
    // The id has a valid form but belongs to a different machine than the token, hence 403 and not
    // 400.
    expect((await register({ device_id: deviceId, machine_id: server.seed!.machineId! + 1 })).status).toBe(403);
    expect(await server.admin.devices()).toEqual([]);
  });

  it('shows a wipe order until the device confirms the wipe, also when ordered before registration', async () => {
    // The device is unknown at this point. The order has to be kept for it, and the registration
    // that follows must not reset it.
    await server.admin.orderWipe(deviceId);
    await registerDevice();
    expect(await status(deviceId)).toEqual({ wipe: true, disabled: false });

    // Gives the two timestamps different values: ordered at 06:00:00, confirmed at 06:00:05. The
    // order time stays on record after the wipe flag is cleared.
    clock += 5_000;
    expect((await confirm()).status).toBe(200);
    expect(await status(deviceId)).toEqual({ wipe: false, disabled: false });
    const device = await server.admin.device(deviceId);
    expect(device).toMatchObject({
      wipe: false,
      wipe_ordered_at: '2025-01-15T06:00:00.000Z',
      wipe_confirmed_at: '2025-01-15T06:00:05.000Z',
    });
  });

  it('locks and unlocks a device without touching its wipe order', async () => {
    await registerDevice();
    await server.admin.orderWipe(deviceId);
    await server.admin.lock(deviceId);
    // The two flags move independently: the lock sets `disabled` while `wipe` stays, and unlocking
    // clears `disabled` alone.
    expect(await status(deviceId)).toEqual({ wipe: true, disabled: true });
    await server.admin.unlock(deviceId);
    expect(await status(deviceId)).toEqual({ wipe: true, disabled: false });
    // A lock stays through a wipe confirmation and a new registration.
    await server.admin.lock(deviceId);
    await confirm();
    await registerDevice();
    expect(await status(deviceId)).toEqual({ wipe: false, disabled: true });
  });

  it('answers 401 to a wipe confirmation from an unknown device', async () => {
    // A status query from an unknown device gets a harmless 200, but a confirmation would change a
    // record, so it needs a known device with its secret.
    expect((await confirm('0'.repeat(32))).status).toBe(401);
  });
});

describe('the books a collection goes into', () => {
  it('answers 403 with the reason to an upload whose "cashierName" is not the machine of the token, and stores nothing', async () => {
    await server.admin.createMachine({ company_id: server.seed!.companyId!, machine_name: 'M-TWO', password: 'pw-m-two-long' });
    const other = await login(server.baseUrl, 'M-TWO', 'pw-m-two-long');
    // The helper's text names DEMO-001 as cashier, while the token belongs to M-TWO.
    const response = await upload(server.baseUrl, other, collectionText());
    expect(response.status).toBe(403);
    expect(((await response.json()) as { message: string }).message).toBe('The collection was issued by machine "DEMO-001", not by M-TWO');
    expect(await server.admin.collections()).toEqual([]);
    // The machine that issued it still can.
    expect((await upload(server.baseUrl, await login(server.baseUrl), collectionText())).status).toBe(201);
  });

  // Edits the text in place so that nothing but print data differs from the original. `printedAt`
  // goes in twice: over the top-level null, and after `transactionId`, together with the count.
  // The pattern needs `transactionId` to be the last member before a closing brace; `$1` puts its
  // value back. With count 1 and verified true the object ends in
  // `"printCount":1,"printVerified":true}`. Leaving the last argument out omits that key, which is
  // not the same as false.
  const printed = (text: string, printedAt: string, printCount: number, printVerified?: boolean) =>
    text
      .replace('"printedAt":null', `"printedAt":"${printedAt}"`)
      .replace(
        /"transactionId":"([^"]*)"}/,
        `"transactionId":"$1","printedAt":"${printedAt}","printCount":${printCount}${printVerified === undefined ? '' : `,"printVerified":${printVerified}`}}`,
      );
  const first = collectionText();

  // Three ways for print data to advance: from unprinted to printed, to a later time with the
  // count going from 1 to 2, and from unverified to verified with time and count unchanged. The
  // last row shows that comparing time and count alone would miss an update.
  it.each([
    ['first sent unprinted, then printed', first, printed(first, '2025-01-15T09:30:07.001', 1, true)],
    ['printed again since', printed(first, '2025-01-15T09:30:07.001', 1), printed(first, '2025-01-15T09:41:00.000', 2)],
    [
      'confirmed by the printer since',
      printed(first, '2025-01-15T09:30:07.001', 1, false),
      printed(first, '2025-01-15T09:30:07.001', 1, true),
    ],
  ])('a re-upload whose print data moved on (%s) answers 200 and updates the print fields', async (_case, sent, again) => {
    const token = await login(server.baseUrl);
    expect((await upload(server.baseUrl, token, sent)).status).toBe(201);
    const response = await upload(server.baseUrl, token, again);
    expect(response.status).toBe(200);
    expect(((await response.json()) as { data: { duplicate: boolean } }).data.duplicate).toBe(true);
    const [stored, ...rest] = await server.admin.collections();
    expect(rest).toEqual([]);
    // Here the stored text is replaced as a whole, in contrast to a repeat that differs only in
    // its sync error.
    expect(stored.body).toBe(again);
    expect(stored.upload_count).toBe(2);
  });

  it('keeps the stored print data when a re-upload carries older print data, and answers 409 to any other change', async () => {
    const token = await login(server.baseUrl);
    const later = printed(first, '2025-01-15T09:41:00.000', 2);
    expect((await upload(server.baseUrl, token, later)).status).toBe(201);
    // Uploads can arrive out of order. Count 1 after count 2, and then the unprinted text, are
    // both accepted with 200 so that the device can stop retrying, but neither rolls the record
    // back.
    expect((await upload(server.baseUrl, token, printed(first, '2025-01-15T09:30:07.001', 1))).status).toBe(200);
    expect((await upload(server.baseUrl, token, first)).status).toBe(200);
    // The print data is newer than what is stored (count 3 against 2), yet the changed payer
    // decides: progress in printing doesn't carry another change through.
    const changedPayer = printed(first, '2025-01-15T09:50:00.000', 3).replace('"clientName":"Asha Juma"', '"clientName":"Juma Ali"');
    expect((await upload(server.baseUrl, token, changedPayer)).status).toBe(409);
    expect((await server.admin.collections()).map((c) => c.body)).toEqual([later]);
  });
});

describe('uploads of a device whose wipe is ordered, under its device secret', () => {
  const deviceId = 'b4e2d3c5f6a7b8091223344556677889';
  let secret: string;

  // Sends no `Authorization` header; the device id and secret stand in for the token. `headers` is
  // spread last so that a test can override the secret.
  const uploadAsDevice = (body: string, headers: Record<string, string> = {}) =>
    postJson(`${server.baseUrl}/collection`, body, { [HEADERS.deviceId]: deviceId, [HEADERS.deviceSecret]: secret, ...headers });

  beforeEach(async () => {
    // The token serves to register the device and is then dropped; the uploads below rest on the
    // secret alone.
    const token = await login(server.baseUrl);
    const response = await postJson(
      `${server.baseUrl}/device/register`,
      { device_id: deviceId, machine_id: server.seed!.machineId },
      { Authorization: `Bearer ${token}` },
    );
    secret = ((await response.json()) as { device_secret: string }).device_secret;
  });

  // The actions are wrapped in functions because the table is built before `server` exists. Called
  // directly, `server.admin` would fail on undefined during collection.
  it.each([
    ['the machine was deactivated', () => server.admin.updateMachine(server.seed!.machineId!, { is_active: false })],
    ['its tokens were ended', () => server.admin.expireTokens(server.seed!.machineId!)],
  ])('stores its machine’s receipt made before the order when %s', async (_case, end) => {
    // From here on a token of this machine is refused, so the 201 below can come only through the
    // device secret.
    await end();
    await server.admin.orderWipe(deviceId);
    // The receipt reads 09:30:05 with no zone, while the order was given at 06:00 UTC. Taken as
    // UTC the receipt would be later than the order, but at UTC+14 it is 19:30 UTC on the day
    // before. A receipt that may predate the order in some zone is accepted.
    expect((await uploadAsDevice(collectionText())).status).toBe(201);
    expect((await server.admin.collections()).map((c) => [c.machine_name, c.receipt_number])).toEqual([['DEMO-001', '0123456789012345']]);
  });

  it('answers 401 without a wipe order, with a wrong secret, and once the wipe is confirmed', async () => {
    // A correct secret is not enough by itself; without a wipe order the normal sign-in is
    // required.
    expect((await uploadAsDevice(collectionText())).status).toBe(401);
    await server.admin.orderWipe(deviceId);
    expect((await uploadAsDevice(collectionText(), { [HEADERS.deviceSecret]: 'x'.repeat(43) })).status).toBe(401);
    // The device is told of the order before it confirms it.
    await fetch(`${server.baseUrl}/device/status/${deviceId}`, { headers: { [HEADERS.deviceSecret]: secret } });
    const confirmed = await postJson(
      `${server.baseUrl}/device/wipe-confirmed`,
      { device_id: deviceId },
      { [HEADERS.deviceSecret]: secret },
    );
    expect(confirmed.status).toBe(200);
    // The confirmation closes the way in that the order had opened, although the secret is the
    // same one that was accepted for confirming.
    expect((await uploadAsDevice(collectionText())).status).toBe(401);
    expect(await server.admin.collections()).toEqual([]);
  });

  it('answers 403 to a receipt of another machine, and to one made after the order', async () => {
    await server.admin.orderWipe(deviceId);
    // The order was given at 06:00 UTC; no zone puts a receipt of 2025-01-16 before it.
    const refused = [collectionText({ cashierName: 'M-TWO' }), collectionText({ createdAt: '2025-01-16T09:30:05.120' })];
    // One body fails on its issuer, the other on its time: even at UTC+14, 09:30 on the 16th is
    // 19:30 UTC on the 15th, more than 13 hours after the order. Both are 403, not 401, since the
    // device itself was recognised.
    for (const body of refused) expect((await uploadAsDevice(body)).status).toBe(403);
    expect(await server.admin.collections()).toEqual([]);
  });

  it.each([
    ['a count', 2, 2],
    ['none: the device could not count them', null, null],
  ])('records what the wipe confirmation says was erased unsent: %s', async (_case, erasedUnsent, recorded) => {
    await server.admin.orderWipe(deviceId);
    await fetch(`${server.baseUrl}/device/status/${deviceId}`, { headers: { [HEADERS.deviceSecret]: secret } });
    const confirmed = await postJson(
      `${server.baseUrl}/device/wipe-confirmed`,
      { device_id: deviceId, erased_unsent: erasedUnsent },
      { [HEADERS.deviceSecret]: secret },
    );
    expect(confirmed.status).toBe(200);
    // Null is kept as null and not turned into 0, which would claim that nothing was lost when the
    // device in fact could not tell.
    expect(await server.admin.device(deviceId)).toMatchObject({ wipe: false, wipe_erased_unsent: recorded });
    // A new order forgets the count of the last one until its own confirmation.
    expect(await server.admin.orderWipe(deviceId)).toMatchObject({ wipe: true, wipe_erased_unsent: null });
  });
});
