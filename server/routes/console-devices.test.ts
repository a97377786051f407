/*
 * Checks what a supervisor sees of devices and may order them to do, against a server started
 * afresh for each test with a clock moved by hand. Two devices are registered on one machine and
 * call in with their own secrets, while the supervisor works through a signed-in console client. A
 * test typically acts on one side and reads the outcome on the other; a status check is what turns
 * a waiting order into a seen one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConsoleDevice } from '../../contract/console-api';
import { HEADERS } from '../../contract/wire-headers';
import { collectionText } from '../../src/testing/device-upload';
import type { RunningServer } from '../index';
import { ConsoleClient } from '../testing/console-test-client';
import { login, postJson, upload } from '../testing/test-helpers';
import { startTestServer } from '../testing/test-server';

const SUPERVISOR = { username: 'amina', password: 'a long passphrase' };
/**
 * Ids that share no character and sort FIRST before SECOND: a six-character prefix finds one
 * device alone, and a sort on the id has one right answer.
 */
const FIRST = 'a'.repeat(32);
const SECOND = 'b'.repeat(32);

describe('devices as they are', () => {
  let server: RunningServer;
  let clock: number;
  let supervisor: ConsoleClient;
  let token: string;
  const secrets = new Map<string, string>();

  async function register(deviceId: string): Promise<void> {
    const response = await postJson(
      `${server.baseUrl}/device/register`,
      { device_id: deviceId, machine_id: 1 },
      { Authorization: `Bearer ${token}` },
    );
    secrets.set(deviceId, ((await response.json()) as { device_secret: string }).device_secret);
  }

  const statusCheck = (deviceId: string, headers: Record<string, string> = {}) =>
    fetch(`${server.baseUrl}/device/status/${deviceId}`, { headers: { [HEADERS.deviceSecret]: secrets.get(deviceId)!, ...headers } });

  const devices = async (query = '') =>
    (await supervisor.json<{ devices: ConsoleDevice[]; total: number }>('GET', `/devices${query}`)).devices;
  const device = async (id: string) => (await devices()).find((d) => d.device_id === id)!;

  beforeEach(async () => {
    clock = Date.parse('2025-12-04T06:00:00Z');
    // The server gets a function, not a number, so a later change to the clock in a test moves its
    // time too.
    server = await startTestServer({ now: () => clock });
    await server.admin.createConsoleUser(SUPERVISOR.username, SUPERVISOR.password);
    supervisor = new ConsoleClient(server.url);
    await supervisor.signIn(SUPERVISOR.username, SUPERVISOR.password);
    token = await login(server.baseUrl);
    await register(FIRST);
    // Registered at the same instant as FIRST, so both start with a last seen of 06:00:00 until a
    // test moves the clock.
    await register(SECOND);
  });
  afterEach(async () => {
    await server.close();
  });

  it("each device's last seen is its own latest call: its machine's upload from another device moves neither", async () => {
    clock += 60_000;
    expect((await statusCheck(FIRST)).status).toBe(200);
    // The upload comes at 06:02, on the machine both devices belong to. FIRST must still show its
    // check at 06:01 and SECOND its registration at 06:00.
    clock += 60_000;
    expect((await upload(server.baseUrl, token, collectionText())).status).toBe(201);
    expect([(await device(FIRST)).last_seen_at, (await device(SECOND)).last_seen_at]).toEqual([
      '2025-12-04T06:01:00.000Z',
      '2025-12-04T06:00:00.000Z',
    ]);
  });

  // Each row gives the headers sent, then the count and oldest expected back. An unreadable oldest
  // leaves the count of 2 standing, but without a readable count nothing is kept. A readable
  // oldest comes back as sent, with no zone added.
  it.each([
    [
      'a count and the oldest',
      { [HEADERS.unsentCount]: '3', [HEADERS.unsentOldest]: '2025-12-04T07:15:00.120' },
      [3, '2025-12-04T07:15:00.120'],
    ],
    ['nothing waiting', { [HEADERS.unsentCount]: '0', [HEADERS.unsentOldest]: '' }, [0, null]],
    ['a count without a readable oldest', { [HEADERS.unsentCount]: '2', [HEADERS.unsentOldest]: 'yesterday' }, [2, null]],
    ['a count that is no count', { [HEADERS.unsentCount]: 'many' }, [null, null]],
    ['nothing, as an older app', {}, [null, null]],
  ])('a status check telling %s is kept; it still carries the orders', async (_case, headers, [count, oldest]) => {
    // Locked first so the answer has an order to carry; with nothing ordered, disabled would be
    // false whether or not the report got in the way.
    await supervisor.json('POST', `/devices/${FIRST}/lock`);
    const answer = await statusCheck(FIRST, headers);
    expect(await answer.json()).toEqual({ wipe: false, disabled: true });
    const d = await device(FIRST);
    expect([d.unsent_count, d.unsent_oldest_at, d.unsent_reported_at]).toEqual([
      count,
      oldest,
      count === null ? null : '2025-12-04T06:00:00.000Z',
    ]);
  });

  it('a supervisor names a device; the name is searched in any case and audited, and an empty one takes it away', async () => {
    const named = await supervisor.json<{ device: ConsoleDevice }>('POST', `/devices/${SECOND}/label`, { label: ' Gate 2, Kariakoo ' });
    expect(named.device.label).toBe('Gate 2, Kariakoo');
    expect((await devices('?search=KARIAKOO')).map((d) => d.device_id)).toEqual([SECOND]);
    // Neither the label nor either id contains this text: the search also looks at something the
    // two devices share.
    expect((await devices('?search=demo-001')).map((d) => d.device_id)).toEqual([FIRST, SECOND]);
    expect((await devices(`?search=${FIRST.slice(0, 6)}`)).map((d) => d.device_id)).toEqual([FIRST]);
    await supervisor.json('POST', `/devices/${SECOND}/label`, { label: '' });
    expect((await device(SECOND)).label).toBeNull();
    // Newest first, and two rows are enough: the searches made between the two label calls wrote
    // none of their own.
    const audit = await supervisor.json<{ rows: Array<{ action: string; detail: unknown }> }>('GET', '/audit?limit=2');
    expect(audit.rows.map((r) => [r.action, r.detail])).toEqual([
      ['device label removed', { label: null, before: 'Gate 2, Kariakoo' }],
      ['device labelled', { label: 'Gate 2, Kariakoo', before: null }],
    ]);
    expect((await supervisor.call('POST', `/devices/${SECOND}/label`, { label: 'x'.repeat(41) })).status).toBe(400);
  });

  it.each([
    ['last_seen_at', 'desc', [FIRST, SECOND]],
    ['last_seen_at', 'asc', [SECOND, FIRST]],
    ['label', 'asc', [SECOND, FIRST]],
    ['device_id', 'desc', [SECOND, FIRST]],
  ])('sorts on %s %s', async (sort, order, expected) => {
    // Only FIRST calls in after the clock moves, 06:00:01 against 06:00:00; without this the two
    // would tie on last seen.
    clock += 1000;
    await statusCheck(FIRST);
    // The labels run against the ids, with Alpha on SECOND, so a label sort that fell back to the
    // id would fail.
    await supervisor.json('POST', `/devices/${SECOND}/label`, { label: 'Alpha' });
    await supervisor.json('POST', `/devices/${FIRST}/label`, { label: 'beta' });
    expect((await devices(`?sort=${sort}&order=${order}`)).map((d) => d.device_id)).toEqual(expected);
  });

  describe('an order the device has not seen yet can be cancelled', () => {
    it('a wipe: the device then hears none, and the console says it was cancelled', async () => {
      await supervisor.json('POST', `/devices/${FIRST}/wipe`);
      const { device: after } = await supervisor.json<{ device: ConsoleDevice }>('POST', `/devices/${FIRST}/cancel/wipe`);
      expect([after.wipe, after.wipe_state]).toEqual([false, 'cancelled']);
      expect(await (await statusCheck(FIRST)).json()).toEqual({ wipe: false, disabled: false });
      // The check just made came after the cancel, so it must not count as the device seeing the
      // wipe.
      expect((await device(FIRST)).wipe_seen_at).toBeNull();
    });

    it('a wipe the device has seen stands: it may be erasing already', async () => {
      await supervisor.json('POST', `/devices/${FIRST}/wipe`);
      // This answer carries the wipe and marks it seen; from here the cancel gets 409 and the
      // state stays as it is.
      await statusCheck(FIRST);
      const refused = await supervisor.call('POST', `/devices/${FIRST}/cancel/wipe`);
      expect(refused.status).toBe(409);
      expect((await device(FIRST)).wipe_state).toBe('seen');
    });

    it('an unlock: the device stays locked as it was, and hears no unlock', async () => {
      await supervisor.json('POST', `/devices/${FIRST}/lock`);
      // The device takes in the lock here, so locked is the state a cancelled unlock goes back to.
      await statusCheck(FIRST);
      await supervisor.json('POST', `/devices/${FIRST}/unlock`);
      // Lock and unlock are cancelled through the same path: it withdraws whichever of the two is
      // still waiting.
      const { device: after } = await supervisor.json<{ device: ConsoleDevice }>('POST', `/devices/${FIRST}/cancel/lock`);
      expect([after.disabled, after.lock_state]).toEqual([true, 'cancelled']);
      expect(await (await statusCheck(FIRST)).json()).toEqual({ wipe: false, disabled: true });
      const audit = await supervisor.json<{ rows: Array<{ action: string }> }>('GET', '/audit?limit=3');
      // The status check after the cancel saw no order of its own.
      expect(audit.rows.map((r) => r.action)).toEqual(['unlock order cancelled', 'unlock ordered', 'lock order seen']);
    });

    it('a lock: the device is free again', async () => {
      await supervisor.json('POST', `/devices/${FIRST}/lock`);
      await supervisor.json('POST', `/devices/${FIRST}/cancel/lock`);
      expect(await (await statusCheck(FIRST)).json()).toEqual({ wipe: false, disabled: false });
      expect((await supervisor.call('POST', `/devices/${FIRST}/cancel/lock`)).status).toBe(409);
    });
  });
});
