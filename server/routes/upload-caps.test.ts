/*
 * Sends altered copies of one valid receipt to a server whose clock stands still, and checks the
 * answer together with what was stored or logged. The first group tries extra data in the body, in
 * an item and in the metadata, on both sides of the limits; the second moves `createdAt` against
 * the fixed clock. Each test has its own server and token, so an empty collection list means that
 * the upload under test left nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { startTestServer } from '../testing/test-server';
import { collectionText } from '../../src/testing/device-upload';
import { login, upload } from '../testing/test-helpers';

// The server's clock: 09:30 in Dar es Salaam (UTC+3), the morning of the default receipt.
const NOW = Date.parse('2025-01-15T06:30:00.000Z');

let server: RunningServer;
let token: string;

beforeEach(async () => {
  server = await startTestServer({ now: () => NOW });
  token = await login(server.baseUrl);
});
afterEach(async () => {
  await server.close();
});

const valid = JSON.parse(collectionText()) as Record<string, unknown> & { items: object[]; metadata: object };
/**
 * Spreads into new objects, so the shared `valid` stays as parsed for the next row.
 */
const withMetadata = (extra: Record<string, unknown>) => JSON.stringify({ ...valid, metadata: { ...valid.metadata, ...extra } });
const withItemMembers = (extra: Record<string, unknown>) =>
  JSON.stringify({ ...valid, items: [{ ...valid.items[0], ...extra }, valid.items[1]] });
/**
 * members(2, true) gives { extra0: true, extra1: true }.
 */
const members = (count: number, value: unknown = 'x') => Object.fromEntries(Array.from({ length: count }, (_, i) => [`extra${i}`, value]));

describe('a collection upload is capped at every level, so that one token cannot fill the disk', () => {
  // The counts pair with the accepted upload below: nine unknown members in the body are refused
  // and eight taken, three in an item are refused and two taken.
  it.each([
    ['a 200 KB metadata value', withMetadata({ note: 'x'.repeat(200_000) })],
    ['a metadata value that is an object', withMetadata({ note: { nested: 'x'.repeat(1_000) } })],
    ['a metadata value that is a list', withMetadata({ note: ['x', 'y'] })],
    ['a metadata member with a 10,000-character name', withMetadata({ ['k'.repeat(10_000)]: 1 })],
    ['a 200 KB member the server does not know', JSON.stringify({ ...valid, extra: 'x'.repeat(200_000) })],
    ['a member the server does not know holding an object', JSON.stringify({ ...valid, extra: { a: 1 } })],
    ['nine members the server does not know', JSON.stringify({ ...valid, ...members(9) })],
    ['a 100 KB unknown member in an item', withItemMembers({ note: 'x'.repeat(100_000) })],
    ['three unknown members in an item', withItemMembers(members(3))],
  ])('refuses %s with 400, and stores nothing', async (_case, body) => {
    const response = await upload(server.baseUrl, token, body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { success: boolean }).success).toBe(false);
    expect(await server.admin.collections()).toEqual([]);
  });

  it('takes the print bookkeeping the device adds, and a few short members it does not know, at each level', async () => {
    const body = JSON.stringify({
      ...valid,
      ...members(8, 'x'.repeat(256)),
      items: [{ ...valid.items[0], ...members(2, true) }, valid.items[1]],
      metadata: { ...valid.metadata, printedAt: '2025-01-15T09:30:07.001', printCount: 1, printVerified: false, ...members(24, null) },
    });
    expect((await upload(server.baseUrl, token, body)).status).toBe(201);
    // The stored text equals the sent one character for character, so unknown members and their
    // order survive.
    expect((await server.admin.collections())[0].body).toBe(body);
  });
});

describe('a device time ahead of the server clock', () => {
  // The times carry no zone. Even read at UTC+14, the last one, 2025-01-17T00:30, is 10:30 UTC on
  // the 16th, 28 hours after the clock's 06:30 UTC on the 15th.
  it.each([
    ['in the year 9999', '9999-12-31T23:59:59.999'],
    ['three days ahead', '2025-01-18T09:30:05.120'],
    ['a day and a half ahead', '2025-01-17T00:30:00.000'],
  ])('is refused with 400 and a message naming it when "createdAt" is %s; nothing is stored, the refusal is audited', async (_c, at) => {
    const response = await upload(server.baseUrl, token, collectionText({ createdAt: at }));
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toBe(
      `Invalid collection: "createdAt" ${at} is more than a day ahead of the server's clock`,
    );
    expect(await server.admin.collections()).toEqual([]);
    const entry = (await server.audit.entries()).at(-1)!;
    expect(entry).toMatchObject({
      actor: 'machine:DEMO-001',
      action: 'upload refused: device clock ahead',
      target: 'collection col_1736922605120',
      outcome: 'refused',
    });
    // An exact comparison: the audit hook writes status and message, and the note of the refusal
    // adds the receipt number and the time as sent.
    expect(entry.detail).toEqual({
      status: 400,
      message: `Invalid collection: "createdAt" ${at} is more than a day ahead of the server's clock`,
      receipt_number: '0123456789012345',
      created_at: at,
    });
  });

  // The middle row sits on the limit: 20:30 on the 16th at UTC+14 is 06:30 UTC, exactly 24 hours
  // after the clock, and must still pass. The 2019 row shows a receipt more than five years old
  // being taken.
  it.each([
    ['the server clock', '2025-01-15T09:30:00.000'],
    ['a day ahead in the zone furthest ahead of UTC (UTC+14)', '2025-01-16T20:30:00.000'],
    ['long ago', '2019-03-01T08:00:00.000'],
  ])('is taken when "createdAt" is at %s', async (_case, at) => {
    expect((await upload(server.baseUrl, token, collectionText({ createdAt: at }))).status).toBe(201);
  });
});
