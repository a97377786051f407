import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { ConsoleClient } from '../testing/console-test-client';
import { startTestServer } from '../testing/test-server';
import { login, upload } from '../testing/test-helpers';
import { collectionText } from '../../src/testing/device-upload';

const SUPERVISOR = { username: 'amina', password: 'a long passphrase' };

let server: RunningServer;
let supervisor: ConsoleClient;
let clock: number;

beforeEach(async () => {
  clock = Date.parse('2025-01-15T07:00:00Z');
  server = await startTestServer({ now: () => clock });
  await server.admin.createConsoleUser(SUPERVISOR.username, SUPERVISOR.password);
  supervisor = new ConsoleClient(server.url);
  await supervisor.signIn(SUPERVISOR.username, SUPERVISOR.password);
});
afterEach(async () => {
  await server.close();
});

const receipt = (n: number, createdAt: string, payer = 'Asha Juma') =>
  collectionText({ id: `col_${n}`, receiptNumber: String(n).padStart(16, '0'), createdAt }).replace('"Asha Juma"', JSON.stringify(payer));

describe("the console's answers", () => {
  it('quote a CSV field that holds ";", which a spreadsheet of a semicolon locale splits on', async () => {
    await upload(server.baseUrl, await login(server.baseUrl), receipt(1, '2025-01-15T09:30:05.120', 'Juma; Ali'));
    const lines = (await (await supervisor.call('GET', '/collections.csv')).text()).split('\r\n');
    expect(lines[1]).toMatch(/^0000000000000001,15\/01\/2025 09:30:05,DEMO-001,"Juma; Ali",/);
  });

  it('refuse a change from a page of this host under another scheme (the Origin check compares the scheme too)', async () => {
    const host = new URL(server.url).host;
    const change = (origin: string) => supervisor.call('POST', '/machines/1/expire-tokens', undefined, { Origin: origin });
    expect((await change(`https://${host}`)).status).toBe(403);
    expect((await change(`http://${host}`)).status).toBe(200);
  });

  it('keep "newest first" for the receipts of now: one a device stamped years ahead does not top the list for ever', async () => {
    const machine = (await server.store.findMachineByName('DEMO-001'))!;
    // As an older server stored it, before a device time so far ahead was refused.
    const ahead = receipt(1, '9999-12-31T23:59:59.999');
    await server.store.storeCollection(machine.id, JSON.parse(ahead) as Parameters<typeof server.store.storeCollection>[1], ahead);
    clock += 3_600_000;
    await upload(server.baseUrl, await login(server.baseUrl), receipt(2, '2025-01-15T11:00:00.000'));
    const { rows } = await supervisor.json<{ rows: Array<{ receipt_number: string }> }>('GET', '/collections');
    expect(rows.map((r) => r.receipt_number)).toEqual(['0000000000000002', '0000000000000001']);
    // It is found on the day it came in.
    const day = await supervisor.json<{ total: number }>('GET', '/collections?from=2025-01-15&to=2025-01-15');
    expect(day.total).toBe(2);
    const csv = (await (await supervisor.call('GET', '/collections.csv')).text()).split('\r\n');
    expect(csv.slice(1, 3).map((line) => line.split(',')[0])).toEqual(['0000000000000002', '0000000000000001']);
  });
});
