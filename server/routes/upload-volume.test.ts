/*
 * Checks two bounds on volume: how many uploads a machine may make in a minute, and how many bytes
 * one admin answer may hold. The tests start their own servers because they need different
 * options, while the shared hook closes the one that is running. The first moves a clock by hand;
 * the second fills the store directly and reads it back in pages.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { startTestServer } from '../testing/test-server';
import { login, upload } from '../testing/test-helpers';
import { collectionText } from '../../src/testing/device-upload';
import { MAX_ANSWER_BYTES } from './admin-api';

let server: RunningServer;
let clock: number;

afterEach(async () => {
  await server.close();
});

/**
 * Both the id and the receipt number follow n, so receipts do not clash: 7 gives 0000000000000007.
 */
const receipt = (n: number, cashierName?: string) =>
  collectionText({ id: `col_${n}`, receiptNumber: String(n).padStart(16, '0'), cashierName });

describe('one machine token cannot fill the disk', () => {
  it('uploads past the machine rate a minute are refused with 429 and Retry-After, and stored nowhere; the next minute they go in', async () => {
    clock = Date.UTC(2025, 0, 15, 6, 0, 0);
    // The token lives an hour, so it still works after the clock moves on by a minute.
    server = await startTestServer({ now: () => clock, uploadsPerMinute: 5, tokenTtlMs: 3_600_000 });
    const token = await login(server.baseUrl);
    const statuses = [];
    for (let n = 1; n <= 7; n++) statuses.push((await upload(server.baseUrl, token, receipt(n))).status);
    expect(statuses).toEqual([201, 201, 201, 201, 201, 429, 429]);
    const refused = await upload(server.baseUrl, token, receipt(8));
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await server.admin.collections()).toHaveLength(5);

    // Another machine has a rate of its own.
    await server.admin.createMachine({ company_id: server.seed!.companyId!, machine_name: 'KAR-002', password: 'karibu-password-2' });
    expect((await upload(server.baseUrl, await login(server.baseUrl, 'KAR-002', 'karibu-password-2'), receipt(9, 'KAR-002'))).status).toBe(
      201,
    );

    clock += 60_000;
    // Number 6 was refused above; 201 now shows that the refusal did not use up its receipt
    // number.
    expect((await upload(server.baseUrl, token, receipt(6))).status).toBe(201);
  });
});

describe('admin answers are bounded in bytes as well as rows', () => {
  it('a page of 1,000 large records stops before the bound, says where the next starts, and the client reads them all', async () => {
    server = await startTestServer();
    const machine = (await server.store.findMachineByName('DEMO-001'))!;
    // Records as an older server took them, with a 200 KB member each: 30 of them are 6 MB.
    const large = 'x'.repeat(200_000);
    for (let n = 1; n <= 30; n++) {
      const text = receipt(n).replace('"loginMode":"online"', `"loginMode":"online","note":"${large}"`);
      // Goes past the upload route, which refuses a 200 KB member.
      await server.store.storeCollection(machine.id, JSON.parse(text) as Parameters<typeof server.store.storeCollection>[1], text);
    }
    const response = await fetch(`${server.url}/admin/collections?limit=1000`, {
      headers: { Authorization: `Bearer ${server.adminToken}` },
    });
    const text = await response.text();
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_ANSWER_BYTES + 64 * 1024);
    const page = JSON.parse(text) as { collections: unknown[]; next_offset: number | null };
    expect(page.collections.length).toBeLessThan(30);
    // The request gave no offset, so the page began at 0 and the next start equals the number of
    // rows returned.
    expect(page.next_offset).toBe(page.collections.length);
    // One page held fewer than 30, so the client must have gone on to further pages.
    expect(await server.admin.collections()).toHaveLength(30);
  });
});
