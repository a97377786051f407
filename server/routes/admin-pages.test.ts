import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { startTestServer } from '../testing/test-server';
import { collectionText } from '../../src/testing/device-upload';
import { login, upload } from '../testing/test-helpers';

let server: RunningServer;
const COUNT = 130;

beforeAll(async () => {
  server = await startTestServer({ adminToken: 'admin-secret-for-tests' });
  const token = await login(server.baseUrl);
  for (let n = 1; n <= COUNT; n++) {
    const id = n.toString(16).padStart(32, '0');
    await server.admin.orderWipe(id);
    const receiptNumber = String(n).padStart(16, '0');
    expect((await upload(server.baseUrl, token, collectionText({ id: `col_${n}`, receiptNumber }))).status).toBe(201);
  }
}, 120_000);
afterAll(async () => {
  await server.close();
});

async function get(path: string): Promise<Response> {
  return fetch(`${server.url}/admin${path}`, { headers: { Authorization: 'Bearer admin-secret-for-tests' } });
}

describe.each([
  ['devices', (body: Record<string, unknown[]>) => body.devices],
  ['collections', (body: Record<string, unknown[]>) => body.collections],
])('"/admin/%s" is answered a page at a time', (list, rows) => {
  it('of 100 rows when no limit is given, instead of everything at once', async () => {
    const response = await get(`/${list}`);
    expect(response.status).toBe(200);
    expect(rows((await response.json()) as Record<string, unknown[]>)).toHaveLength(100);
  });

  it('from an offset, up to the limit asked', async () => {
    const body = (await (await get(`/${list}?limit=50&offset=100`)).json()) as Record<string, unknown[]>;
    expect(rows(body)).toHaveLength(30);
    expect(body).toMatchObject({ limit: 50, offset: 100 });
  });

  it.each(['limit=1001', 'limit=0', 'limit=ten', 'offset=-1'])('refuses %s with 400', async (query) => {
    expect((await get(`/${list}?${query}`)).status).toBe(400);
  });
});

it('the admin client reads every page', async () => {
  expect(await server.admin.devices()).toHaveLength(COUNT);
  expect(await server.admin.collections()).toHaveLength(COUNT);
});
