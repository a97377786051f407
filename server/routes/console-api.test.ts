/*
 * Drives the supervisors' console over HTTP against a running test server and checks status codes,
 * cookies, headers and bodies as a browser would get them. Each test has its own server and a
 * clock it moves by hand, so session expiry, sign-in waits and recorded times are exact. Receipts
 * and devices come in mostly through the machines' own calls, while the supervisor's client reads
 * and changes them through the console. Nested setups sign the supervisor in where a group needs
 * it, and a few steps go straight to the server's admin or store to arrange or inspect state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireCollection } from '../../contract/collection-form';
import { ConsoleClient } from '../testing/console-test-client';
import type { RunningServer } from '../index';
import { startTestServer } from '../testing/test-server';
import { collectionText } from '../../src/testing/device-upload';
import { login, postJson, upload } from '../testing/test-helpers';

/**
 * The password meets the 12-character minimum tested below; the setup creates this user before
 * each test and would fail with a shorter one.
 */
const SUPERVISOR = { username: 'amina', password: 'a long passphrase' };
const DEVICE = '0123456789abcdef0123456789abcdef';

/**
 * A payer or phone left out is filled in by collectionText; the CSV test shows with what: Asha
 * Juma and 0712345678. Filters on the payer therefore match such receipts too.
 */
interface Receipt {
  receiptNumber: string;
  createdAt: string;
  total: string;
  payer?: string;
  phone?: string;
}

/** The device's upload text of a receipt, with its own payer and one item of the whole amount. */
function receiptText(r: Receipt, cashierName?: string): string {
  // The id is built from the receipt number, so receipts with different numbers have different
  // ids. The total becomes the amount of the one item: '2500.5' gives 2500.5.
  return collectionText({
    id: `col_${r.receiptNumber}`,
    receiptNumber: r.receiptNumber,
    createdAt: r.createdAt,
    items: [['Taka ngumu', Number(r.total)]],
    clientName: r.payer,
    clientPhone: r.phone,
    cashierName,
  });
}

describe('console API', () => {
  let server: RunningServer;
  // The server reads this variable through a closure each time it asks for the time, so raising it
  // moves the server's clock at once, without waiting.
  let clock: number;
  let supervisor: ConsoleClient;

  /** Registers a device of the demo machine as the app does after an online sign-in; answers its secret. */
  async function registerDevice(deviceId: string): Promise<string> {
    // Called without a name and password, login signs in the demo machine, whose id is 1; its
    // bearer token is what the registration is made with.
    const token = await login(server.baseUrl);
    const response = await postJson(
      `${server.baseUrl}/device/register`,
      { device_id: deviceId, machine_id: 1 },
      { Authorization: `Bearer ${token}` },
    );
    // The device shows this secret in X-Device-Secret on its later status and wipe calls, so the
    // tests keep it from here.
    return ((await response.json()) as { device_secret: string }).device_secret;
  }

  async function uploadAll(machineName: string, password: string, receipts: Receipt[]): Promise<void> {
    const token = await login(server.baseUrl, machineName, password);
    // One upload at a time, so the receipts reach the server in the order of the array. A refused
    // upload fails here and not later as a puzzling filter result.
    for (const r of receipts) expect((await upload(server.baseUrl, token, receiptText(r, machineName))).status).toBe(201);
  }

  beforeEach(async () => {
    // 06:00 UTC is 09:00 in Dar es Salaam. The upload times in the CSV test follow from this,
    // while the receipts' own times are the device's and stay as written.
    clock = Date.parse('2025-12-04T06:00:00Z');
    server = await startTestServer({ now: () => clock });
    await server.admin.createConsoleUser(SUPERVISOR.username, SUPERVISOR.password);
    supervisor = new ConsoleClient(server.url);
  });
  afterEach(async () => {
    await server.close();
  });

  describe('sign-in', () => {
    it('sets an HttpOnly, SameSite=Strict session cookie for the console path and answers the CSRF token', async () => {
      const response = await supervisor.signIn(SUPERVISOR.username, SUPERVISOR.password);
      expect(response.status).toBe(200);
      const cookie = response.headers.get('set-cookie')!;
      // Max-Age is in seconds: 28800 is 8 hours. The pattern is anchored at both ends, so an added
      // attribute, such as the Secure that goes with https, fails here.
      expect(cookie).toMatch(/^zuvora_console=[A-Za-z0-9_-]{43}; Path=\/console; Max-Age=28800; HttpOnly; SameSite=Strict$/);
      const body = (await response.json()) as { user: { username: string }; csrf_token: string };
      expect(body.user).toEqual({ username: 'amina', company: null, manages_users: false });
      expect(body.csrf_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // A reloaded page has the cookie but no longer the CSRF token, so the session call must give
      // back the same body as the sign-in.
      expect(await supervisor.json('GET', '/session')).toEqual(body);
    });

    // Both cases expect the same answer, so the reply does not tell the caller whether the user
    // name exists.
    it.each([
      ['a wrong password', 'amina', 'not the passphrase'],
      ['an unknown user', 'nobody', SUPERVISOR.password],
    ])('refuses %s with 401 and no cookie', async (_case, username, password) => {
      const response = await supervisor.signIn(username, password);
      expect(response.status).toBe(401);
      expect(response.headers.get('set-cookie')).toBeNull();
    });

    it('refuses every call without a session, and with a session that has expired', async () => {
      // The summary is asked with valid dates, so its 401 cannot be confused with a refused query.
      for (const path of ['/session', '/summary?from=2025-12-04&to=2025-12-04', '/collections', '/machines', '/devices', '/audit']) {
        expect((await supervisor.call('GET', path)).status).toBe(401);
      }
      await supervisor.signIn(SUPERVISOR.username, SUPERVISOR.password);
      expect((await supervisor.call('GET', '/machines')).status).toBe(200);
      // Exactly the session's length, 8 times 3,600,000 ms: the session must be over at that
      // moment, not just after it.
      clock += 8 * 3_600_000;
      expect((await supervisor.call('GET', '/machines')).status).toBe(401);
    });

    it('signing out ends the session on the server, not only in the browser', async () => {
      await supervisor.signIn(SUPERVISOR.username, SUPERVISOR.password);
      const response = await supervisor.call('DELETE', '/session');
      expect(response.headers.get('set-cookie')).toMatch(/^zuvora_console=deleted; Path=\/console; Max-Age=0; HttpOnly; SameSite=Strict$/);
      expect((await supervisor.call('GET', '/session')).status).toBe(401);
    });

    it('guessing is slowed per user name: after five failures even the right password waits, with Retry-After', async () => {
      for (let i = 0; i < 5; i++) expect((await supervisor.signIn('amina', `guess ${i}`)).status).toBe(401);
      const refused = await supervisor.signIn(SUPERVISOR.username, SUPERVISOR.password);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // Retry-After is in seconds, the clock in milliseconds. Waiting just the announced time must
      // be enough, so a wait rounded down in the header would fail here.
      clock += Number(refused.headers.get('retry-after')) * 1000;
      expect((await supervisor.signIn(SUPERVISOR.username, SUPERVISOR.password)).status).toBe(200);
    });

    it('a supervisor password shorter than 12 characters is refused', async () => {
      await expect(server.admin.createConsoleUser('short', 'elevenchars')).rejects.toMatchObject({ status: 400 });
    });
  });

  describe('changes need the CSRF token and this origin', () => {
    beforeEach(async () => {
      await supervisor.signIn(SUPERVISOR.username, SUPERVISOR.password);
    });

    // Each case overrides one header of an otherwise valid change, so the 403 can be put down to
    // that header. The wrong token has 43 characters like a real one, so its content is refused
    // and not its length.
    it.each([
      ['no CSRF token', { 'X-CSRF-Token': '' }],
      ['a wrong CSRF token', { 'X-CSRF-Token': 'x'.repeat(43) }],
      ['another origin', { Origin: 'https://evil.example' }],
    ])('a change with %s is refused with 403 and changes nothing', async (_case, headers) => {
      const response = await supervisor.call('POST', '/machines/1/deactivate', undefined, headers);
      expect(response.status).toBe(403);
      // Read through the admin after the refusal: a change made before the 403 was sent would show
      // here.
      expect((await server.admin.machines())[0].is_active).toBe(true);
    });

    it('a sign-in posted from another origin is refused', async () => {
      // The name and password are right, so the origin is the one thing wrong. Sign-in needs no
      // session, yet the origin rule holds for it too.
      const response = await postJson(`${server.url}/console/api/session`, SUPERVISOR, { Origin: 'https://evil.example' });
      expect(response.status).toBe(403);
    });
  });

  describe('collections', () => {
    beforeEach(async () => {
      const company = (await server.admin.companies())[0];
      // This machine gets id 2, which the machine_id filter cases rely on; the demo machine is 1.
      await server.admin.createMachine({ company_id: company.id, machine_name: 'KIV-02', password: 'kivukoni-pass' });
      // The receipts of the two machines interleave on 4 December and one lies on the next day.
      // The texts hold a percent sign, quotes, a comma and a formula for the filter and CSV tests.
      await uploadAll('DEMO-001', 'demo1234', [
        { receiptNumber: '1000000000000001', createdAt: '2025-12-04T08:15:00.000', total: '1500.0', payer: 'Asha Juma' },
        {
          receiptNumber: '1000000000000002',
          createdAt: '2025-12-04T09:40:00.000',
          total: '2500.5',
          payer: 'Juma Ali',
          phone: '0755000111',
        },
        { receiptNumber: '1000000000000003', createdAt: '2025-12-05T10:00:00.000', total: '700.0', payer: '100% Safi, "Ltd"' },
      ]);
      // The second receipt is of the last millisecond of 4 December, which a filter on that day
      // must still include.
      await uploadAll('KIV-02', 'kivukoni-pass', [
        { receiptNumber: '2000000000000001', createdAt: '2025-12-04T09:05:00.000', total: '1000.0', payer: '=HYPERLINK("x")' },
        { receiptNumber: '2000000000000002', createdAt: '2025-12-04T23:59:59.999', total: '300.0', phone: '+255712345678' },
      ]);
      await supervisor.signIn(SUPERVISOR.username, SUPERVISOR.password);
    });

    // Reduces a list answer to its receipt numbers, so one comparison checks both which rows are
    // found and their order.
    const receipts = async (query: string) =>
      (await supervisor.json<{ rows: Array<{ receipt_number: string }> }>('GET', `/collections${query}`)).rows.map((r) => r.receipt_number);

    // The receipt filter matches part of a number, so 0000002 finds one receipt of each machine.
    // The payer filter ignores letter case and looks at the phone as well: 0755 finds Juma Ali by
    // 0755000111. The underscore is a plain character like the percent sign, and as no payer has
    // one it finds nothing.
    it.each([
      ['', ['1000000000000003', '2000000000000002', '1000000000000002', '2000000000000001', '1000000000000001']],
      ['?machine_id=1', ['1000000000000003', '1000000000000002', '1000000000000001']],
      ['?from=2025-12-04&to=2025-12-04', ['2000000000000002', '1000000000000002', '2000000000000001', '1000000000000001']],
      ['?from=2025-12-05', ['1000000000000003']],
      ['?receipt=0000002', ['2000000000000002', '1000000000000002']],
      ['?payer=juma', ['2000000000000002', '1000000000000002', '1000000000000001']],
      ['?payer=0755', ['1000000000000002']],
      // The payer's own % is a character, not "anything".
      ['?payer=%25', ['1000000000000003']],
      ['?payer=_', []],
      ['?machine_id=2&payer=asha', ['2000000000000002']],
    ])('the filter %s finds the newest first', async (query, expected) => {
      expect(await receipts(query)).toEqual(expected);
    });

    it('pages on the server and counts what the filter finds beyond the page', async () => {
      const page = await supervisor.json<{ rows: Array<{ receipt_number: string }>; total: number; total_amount: number }>(
        'GET',
        '/collections?from=2025-12-04&to=2025-12-04&limit=2&offset=2',
      );
      // Of the four receipts of 4 December, offset 2 skips those of 23:59 and 09:40 and leaves
      // 09:05 and 08:15.
      expect(page.rows.map((r) => r.receipt_number)).toEqual(['2000000000000001', '1000000000000001']);
      expect(page.total).toBe(4);
      // 1500 + 2500.5 + 1000 + 300 = 5300.5 covers all four rows, not the 2500 of this page.
      expect(page.total_amount).toBeCloseTo(5300.5, 6);
    });

    // The limit is tried below and above its range. A bad value must be refused and not ignored,
    // as an ignored filter would quietly list too much.
    it.each([['?limit=0'], ['?limit=1001'], ['?from=04-12-2025'], ['?receipt=12a'], ['?machine_id=x']])(
      'refuses the query %s with 400',
      async (query) => {
        expect((await supervisor.call('GET', `/collections${query}`)).status).toBe(400);
      },
    );

    it("a receipt's detail has its items and metadata as the device sent them", async () => {
      const [row] = (await supervisor.json<{ rows: Array<{ id: number }> }>('GET', '/collections?receipt=1000000000000002')).rows;
      const { collection } = await supervisor.json<{ collection: { record: Record<string, unknown>; machine_name: string } }>(
        'GET',
        `/collections/${row.id}`,
      );
      expect(collection.machine_name).toBe('DEMO-001');
      expect(collection.record.items).toEqual([{ sourceName: 'Taka ngumu', amount: 2500.5, isSelected: true, isSummed: true }]);
      expect(collection.record.metadata).toMatchObject({ loginMode: 'online', collectorUsername: 'DEMO-001' });
      expect((await supervisor.call('GET', '/collections/999')).status).toBe(404);
    });

    it('the CSV holds exactly the rows of the filter: UTF-8, a header row, amounts with two decimals, texts made safe', async () => {
      const response = await supervisor.call('GET', '/collections.csv?from=2025-12-04&to=2025-12-04&tz=Africa/Dar_es_Salaam');
      expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(response.headers.get('content-disposition')).toBe('attachment; filename="collections-2025-12-04-2025-12-04.csv"');
      // The upload column shows 09:00 because the server's 06:00 UTC is given in the asked zone.
      // The formula payer gets a leading apostrophe, so a spreadsheet reads it as text, and its
      // quotes are doubled inside a quoted field; the phone with a plus sign stays as it is. The
      // empty last element makes the text end in CRLF.
      expect(await response.text()).toBe(
        [
          'Receipt No,Date (device clock),Machine,Payer,Phone,Amount (Tsh),Uploaded (Africa/Dar_es_Salaam),After handover',
          '2000000000000002,04/12/2025 23:59:59,KIV-02,Asha Juma,+255712345678,300.00,04/12/2025 09:00:00,',
          '1000000000000002,04/12/2025 09:40:00,DEMO-001,Juma Ali,0755000111,2500.50,04/12/2025 09:00:00,',
          `2000000000000001,04/12/2025 09:05:00,KIV-02,"'=HYPERLINK(""x"")",0712345678,1000.00,04/12/2025 09:00:00,`,
          '1000000000000001,04/12/2025 08:15:00,DEMO-001,Asha Juma,0712345678,1500.00,04/12/2025 09:00:00,',
          '',
        ].join('\r\n'),
      );
      const quoted = await supervisor.call('GET', '/collections.csv?payer=Safi');
      expect((await quoted.text()).split('\r\n')[1]).toMatch(/^1000000000000003,05\/12\/2025 10:00:00,DEMO-001,"100% Safi, ""Ltd""",/);
    });

    it('the CSV of more rows than one read holds each once, in the list order, also across rows of one device time', async () => {
      // The receipts are of the day of the run: a device time days ahead of the server would sort as its arrival.
      clock = Date.parse('2025-12-06T07:00:00Z');
      // The clock has moved two days on, past the 8 hours of the setup's session, so a new one is
      // needed.
      await supervisor.signIn(SUPERVISOR.username, SUPERVISOR.password);
      const machine = (await server.store.findMachineByName('DEMO-001'))!;
      const stored: Array<{ receiptNumber: string; createdAt: string; n: number }> = [];
      for (let n = 0; n < 1_203; n++) {
        // Three device times, about 400 receipts each: a read's last row often shares its time with the next read's first.
        const r = { receiptNumber: String(3_000_000_000_000_000 + n), createdAt: `2025-12-06T10:00:0${n % 3}.000`, total: '100.0' };
        const text = receiptText(r);
        await server.store.storeCollection(machine.id, JSON.parse(text) as WireCollection, text);
        stored.push({ ...r, n });
      }
      // Later device time first, and within one time the receipt stored later first. The list thus
      // starts with n = 1202, whose time ends in :02 because 1202 % 3 is 2, followed by 1199.
      const expected = stored
        .sort((a, b) => (a.createdAt === b.createdAt ? b.n - a.n : a.createdAt < b.createdAt ? 1 : -1))
        .map((r) => r.receiptNumber);
      // The closing CRLF is trimmed before the split, or an empty last line would count as a row;
      // slice drops the header. The from date leaves out the setup's five receipts.
      const lines = (await (await supervisor.call('GET', '/collections.csv?from=2025-12-06')).text()).trimEnd().split('\r\n').slice(1);
      expect(lines.map((line) => line.split(',')[0])).toEqual(expected);
    });

    it('the summary gives each machine its receipts, total and last upload, and the receipts by hour', async () => {
      // A minute passes after the uploads, so last_upload_at must be the stored time and not the
      // time of the question.
      clock += 60_000;
      const summary = await supervisor.json<{
        machines: Array<{ machine_name: string; receipts: number; total_amount: number; last_upload_at: string | null }>;
        hours: Array<{ hour: number; receipts: number; total_amount: number }>;
        receipts: number;
        total_amount: number;
      }>('GET', '/summary?from=2025-12-04&to=2025-12-04');
      expect(summary.machines.map((m) => [m.machine_name, m.receipts, m.total_amount, m.last_upload_at])).toEqual([
        ['DEMO-001', 2, 4000.5, '2025-12-04T06:00:00.000Z'],
        ['KIV-02', 2, 1300, '2025-12-04T06:00:00.000Z'],
      ]);
      expect(summary.hours).toHaveLength(24);
      // Hours follow the device's time: 09:40 and 09:05 of two machines meet in hour 9, 2500.5 +
      // 1000 = 3500.5. The other 21 hours are in the answer with no receipts.
      expect(summary.hours.filter((h) => h.receipts > 0)).toEqual([
        { hour: 8, receipts: 1, total_amount: 1500 },
        { hour: 9, receipts: 2, total_amount: 3500.5 },
        { hour: 23, receipts: 1, total_amount: 300 },
      ]);
      expect([summary.receipts, summary.total_amount]).toEqual([4, 5300.5]);
      expect((await supervisor.call('GET', '/summary?from=2025-12-05&to=2025-12-04')).status).toBe(400);
    });
  });

  describe('machines, devices and the audit log', () => {
    beforeEach(async () => {
      await supervisor.signIn(SUPERVISOR.username, SUPERVISOR.password);
    });

    // The passwords stand on either side of the minimum: 11 characters are refused and 12
    // accepted, the space included.
    it.each([
      ['elevenchars', 400],
      ['twelve chars', 201],
    ])('creating a machine with the password "%s" answers %i', async (password, status) => {
      const response = await supervisor.call('POST', '/machines', { company_id: 1, machine_name: 'NEW-01', password });
      expect(response.status).toBe(status);
    });

    it('deactivating a machine and resetting its password end its sign-ins', async () => {
      const token = await login(server.baseUrl);
      await supervisor.json('POST', '/machines/1/password', { password: 'a new password' });
      expect((await upload(server.baseUrl, token, receiptText({ receiptNumber: '1', createdAt: '', total: '1' }))).status).toBe(401);
      // The new password gives a working token again, so the refusal after the deactivation has a
      // cause of its own and is not left over from the reset.
      const second = await login(server.baseUrl, 'DEMO-001', 'a new password');
      const answer = await supervisor.json<{ machine: { is_active: boolean }; tokens_expired: number }>('POST', '/machines/1/deactivate');
      expect(answer).toMatchObject({ machine: { is_active: false } });
      expect((await upload(server.baseUrl, second, collectionText())).status).toBe(401);
      expect((await supervisor.call('POST', '/machines/1/password', { password: 'short' })).status).toBe(400);
    });

    it("a device's wipe goes from ordered to seen by the device to confirmed, and its lock from ordered to seen", async () => {
      const secret = await registerDevice(DEVICE);
      type View = { wipe_state: string; lock_state: string; machine: { machine_name: string } | null; last_seen_at: string | null };
      const device = async () => (await supervisor.json<{ devices: View[] }>('GET', '/devices')).devices[0];
      // Its registration is its own call: seen then.
      expect(await device()).toMatchObject({
        wipe_state: 'none',
        lock_state: 'none',
        machine: { machine_name: 'DEMO-001' },
        last_seen_at: '2025-12-04T06:00:00.000Z',
      });

      await supervisor.json('POST', `/devices/${DEVICE}/lock`);
      await supervisor.json('POST', `/devices/${DEVICE}/wipe`);
      expect(await device()).toMatchObject({ wipe_state: 'ordered', lock_state: 'ordered' });
      // One second on, so last_seen_at shows that the status call was recorded and not just the
      // registration.
      clock += 1000;
      await fetch(`${server.baseUrl}/device/status/${DEVICE}`, { headers: { 'X-Device-Secret': secret } });
      expect(await device()).toMatchObject({ wipe_state: 'seen', lock_state: 'seen', last_seen_at: '2025-12-04T06:00:01.000Z' });
      await postJson(`${server.baseUrl}/device/wipe-confirmed`, { device_id: DEVICE }, { 'X-Device-Secret': secret });
      expect(await device()).toMatchObject({ wipe_state: 'confirmed' });
      // An unlock is a new order, so the state goes back from seen to ordered until the device
      // calls again.
      await supervisor.json('POST', `/devices/${DEVICE}/unlock`);
      expect(await device()).toMatchObject({ lock_state: 'ordered' });
      // 32 times f has the form of a device id, so the 404 is for an unknown device and not for a
      // malformed one.
      expect((await supervisor.call('POST', `/devices/${'f'.repeat(32)}/wipe`)).status).toBe(404);
      expect(await (await supervisor.call('GET', '/devices')).text()).not.toMatch(/secret/i);
    });

    it("a device's view says whether its machine is active and still signed in, and what its wipe erased unsent", async () => {
      const secret = await registerDevice(DEVICE);
      const device = async () => (await supervisor.json<{ devices: Array<Record<string, unknown>> }>('GET', '/devices')).devices[0];
      expect(await device()).toMatchObject({ machine: { machine_name: 'DEMO-001', is_active: true, has_live_token: true } });
      // Ending the tokens leaves the machine active, so the view must tell the two flags apart.
      await server.admin.expireTokens(1);
      expect(await device()).toMatchObject({ machine: { is_active: true, has_live_token: false } });
      await supervisor.json('POST', '/machines/1/deactivate');
      expect(await device()).toMatchObject({ machine: { is_active: false, has_live_token: false } });
      await supervisor.json('POST', `/devices/${DEVICE}/wipe`);
      // Its secret ended with the deactivation, but still hears the wipe and confirms it.
      expect((await fetch(`${server.baseUrl}/device/status/${DEVICE}`, { headers: { 'X-Device-Secret': secret } })).status).toBe(200);
      await postJson(`${server.baseUrl}/device/wipe-confirmed`, { device_id: DEVICE, erased_unsent: 3 }, { 'X-Device-Secret': secret });
      expect(await device()).toMatchObject({ wipe_state: 'confirmed', wipe_erased_unsent: 3 });
    });

    it('every change is in the audit log with who, what and when; no password in it', async () => {
      await registerDevice(DEVICE);
      await supervisor.json('POST', '/machines/1/password', { password: 'a new password' });
      clock += 5000;
      await supervisor.json('POST', `/devices/${DEVICE}/wipe`);
      // Ordered through the admin, so the entry has the admin token as its actor but the same
      // action name as the console's own lock route.
      await server.admin.lock(DEVICE);
      const { rows, total } = await supervisor.json<{ rows: Array<Record<string, unknown>>; total: number }>('GET', '/audit');
      // Two of the six come from the setups: the user's creation and the sign-in. The machine's
      // login inside registerDevice adds none.
      expect(total).toBe(6);
      expect(rows.map((r) => [r.actor, r.action, r.target, r.at])).toEqual([
        ['admin token', 'lock ordered', `device ${DEVICE}`, '2025-12-04T06:00:05.000Z'],
        ['console:amina', 'wipe ordered', `device ${DEVICE}`, '2025-12-04T06:00:05.000Z'],
        ['console:amina', 'machine password changed', 'machine DEMO-001', '2025-12-04T06:00:00.000Z'],
        ['machine:DEMO-001', 'device registered', `device ${DEVICE}`, '2025-12-04T06:00:00.000Z'],
        ['console:amina', 'sign-in', 'console user amina', '2025-12-04T06:00:00.000Z'],
        ['admin token', 'console user created', 'console user amina', '2025-12-04T06:00:00.000Z'],
      ]);
      expect(JSON.stringify(rows)).not.toContain('a new password');
    });
  });

  it("the console's answers carry the server's security headers and are never cached", async () => {
    // Nobody has signed in here, so this answer is a 401: the headers must be on refusals too.
    const headers = (await supervisor.call('GET', '/session')).headers;
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
    expect(headers.get('cache-control')).toBe('no-store');
  });
});
