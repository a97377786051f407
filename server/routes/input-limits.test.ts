/*
 * Runs a real server and sends it over-long text, malformed ids, impossible amounts and repeated
 * uploads, checking the status code and often also what was stored. Each test gets its own server
 * and a fresh token, so an empty list of devices or collections proves that the refused request
 * left nothing behind. Most bodies are a valid sample with one thing changed, which ties the
 * refusal to that change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { startTestServer } from '../testing/test-server';
import { collectionText } from '../../src/testing/device-upload';
import { login, postJson, upload } from '../testing/test-helpers';

let server: RunningServer;
let token: string;

beforeEach(async () => {
  server = await startTestServer();
  token = await login(server.baseUrl);
});
afterEach(async () => {
  await server.close();
});

/**
 * The accepted form: 32 lower-case hexadecimal digits. The cases below double it or turn it into
 * capitals.
 */
const deviceId = 'a3f1c2d4e5b6a7980112233445566778';
const valid = JSON.parse(collectionText()) as Record<string, unknown>;
/**
 * The new value comes after the spread, so it replaces the sample's own member.
 */
const withMember = (key: string, value: unknown) => JSON.stringify({ ...valid, [key]: value });
const item = (amount: number) => ({ sourceName: 'Taka ngumu', amount, isSelected: true, isSummed: true });
/**
 * The total is given separately and not computed, so a case can make it disagree with the items.
 */
const withItems = (items: unknown[], totalAmount: number) => JSON.stringify({ ...valid, items, totalAmount });

describe('text fields have length caps', () => {
  it('refuses a registration with a 250,000-character device id, and stores nothing', async () => {
    // Token and machine id are valid here, which leaves the device id as the cause of the 400.
    const response = await postJson(
      `${server.baseUrl}/device/register`,
      { device_id: 'a'.repeat(250_000), machine_id: server.seed!.machineId },
      { Authorization: `Bearer ${token}` },
    );
    expect(response.status).toBe(400);
    expect(await server.admin.devices()).toEqual([]);
  });

  it.each([
    ['a device id not in the device form (64 digits)', `${deviceId}${deviceId}`],
    ['a device id in capitals', deviceId.toUpperCase()],
  ])('refuses %s at registration and in a status request', async (_case, id) => {
    const registered = await postJson(
      `${server.baseUrl}/device/register`,
      { device_id: id, machine_id: server.seed!.machineId },
      { Authorization: `Bearer ${token}` },
    );
    expect(registered.status).toBe(400);
    // Sent without a device secret: the path parameter is checked by the schema before the handler
    // looks at any secret.
    expect((await fetch(`${server.baseUrl}/device/status/${id}`)).status).toBe(400);
  });

  it.each([
    ['a 65-character machine name', { machine_name: 'M'.repeat(65), password: 'demo1234' }],
    ['a 2,000-character password', { machine_name: 'DEMO-001', password: 'p'.repeat(2_000) }],
  ])('refuses a sign-in with %s', async (_case, body) => {
    // A wrong password would get status 200 with `success: false`; 400 shows that the body was
    // refused before the password check.
    expect((await postJson(`${server.baseUrl}/login`, body)).status).toBe(400);
  });

  it.each([
    ['a 100,000-character payer name', withMember('clientName', 'A'.repeat(100_000))],
    ['a 1,000-character phone', withMember('clientPhone', '0'.repeat(1_000))],
    ['a 1,000-character collection id', withMember('id', 'c'.repeat(1_000))],
    ['a 10,000-character source name', withItems([{ ...item(1500), sourceName: 'S'.repeat(10_000) }], 1500)],
  ])('refuses an upload with %s, and stores nothing', async (_case, body) => {
    expect((await upload(server.baseUrl, token, body)).status).toBe(400);
    expect(await server.admin.collections()).toEqual([]);
  });

  it.each([
    ['a 200-character machine name', { machine_name: 'M'.repeat(200) }],
    ['a 10,000-character display name', { machine_name: 'LONG-1', name: 'N'.repeat(10_000) }],
  ])('refuses a new machine with %s', async (_case, fields) => {
    // `fields` is spread last, so a case can add to or replace the valid members.
    const request = { company_id: server.seed!.companyId!, password: 'long-enough-password', ...fields };
    await expect(server.admin.createMachine(request)).rejects.toMatchObject({ status: 400 });
  });
});

describe('amounts are money', () => {
  // The negative and huge amounts come with a total that matches, such as -500 + 2000 = 1500, so
  // the sum check cannot be what refuses them. The 1500.02 case is 0.02 away from 1500, just
  // outside the tolerance.
  it.each([
    ['a negative amount', withItems([item(-500), item(2000)], 1500)],
    ['a negative total', withItems([item(-1500)], -1500)],
    ['no item', withItems([], 0)],
    ['a total that is not the sum of the items', withItems([item(1000), item(500)], 15000)],
    ['a total off by more than 0.01', withItems([item(1000), item(500)], 1500.02)],
    ['an amount too large to be money', withItems([item(1e300)], 1e300)],
  ])('refuses an upload with %s, and stores nothing', async (_case, body) => {
    expect((await upload(server.baseUrl, token, body)).status).toBe(400);
    expect(await server.admin.collections()).toEqual([]);
  });

  it('accepts a total within 0.01 of the sum', async () => {
    // In floating point 0.1 + 0.2 gives 0.30000000000000004, so an exact comparison would refuse
    // this honest total.
    expect((await upload(server.baseUrl, token, withItems([item(0.1), item(0.2)], 0.3))).status).toBe(201);
  });
});

describe('a re-upload under the same id and receipt number', () => {
  it('whose content differs answers 409 and keeps the first, instead of dropping the change as "already stored"', async () => {
    expect((await upload(server.baseUrl, token, collectionText())).status).toBe(201);
    // Depends on the sample holding exactly this phone text; otherwise nothing is replaced and the
    // upload counts as a duplicate.
    const changed = collectionText().replace('"clientPhone":"0712345678"', '"clientPhone":"0765432109"');
    const response = await upload(server.baseUrl, token, changed);
    expect(response.status).toBe(409);
    const [stored] = await server.admin.collections();
    // The stored text is still the first upload, character for character, and the refused one did
    // not raise the count.
    expect(stored.body).toBe(collectionText());
    expect(stored.upload_count).toBe(1);
  });

  it('that differs only in the sync and print bookkeeping the device adds later is the same collection (200)', async () => {
    expect((await upload(server.baseUrl, token, collectionText())).status).toBe(201);
    const later = JSON.parse(collectionText()) as Record<string, unknown>;
    // `metadata` is merged with its earlier members, because replacing it whole would change more
    // than the print bookkeeping.
    const again = JSON.stringify({
      ...later,
      printedAt: '2025-01-15T09:30:07.001',
      isSynced: false,
      syncError: 'TimeoutError: signal timed out',
      metadata: { ...(later.metadata as object), printedAt: '2025-01-15T09:30:07.001', printCount: 1, printVerified: false },
    });
    expect((await upload(server.baseUrl, token, again)).status).toBe(200);
  });
});
