import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { startTestServer } from '../testing/test-server';
import { HEADERS } from '../../contract/wire-headers';
import { login, postJson } from '../testing/test-helpers';

let server: RunningServer;
const deviceId = 'a3f1c2d4e5b6a7980112233445566778';

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

async function register(token: string | undefined, id = deviceId): Promise<Response> {
  return postJson(
    `${server.baseUrl}/device/register`,
    { device_id: id, machine_id: server.seed!.machineId },
    token ? { Authorization: `Bearer ${token}` } : {},
  );
}

async function registered(): Promise<string> {
  const response = await register(await login(server.baseUrl));
  expect(response.status).toBe(201);
  const body = (await response.json()) as { device_secret: string };
  return body.device_secret;
}

function status(secret?: string, id = deviceId): Promise<Response> {
  return fetch(`${server.baseUrl}/device/status/${id}`, {
    headers: { 'Content-Type': 'application/json', ...(secret === undefined ? {} : { [HEADERS.deviceSecret]: secret }) },
  });
}

function confirmWipe(secret?: string, id = deviceId): Promise<Response> {
  return postJson(
    `${server.baseUrl}/device/wipe-confirmed`,
    { device_id: id },
    secret === undefined ? {} : { [HEADERS.deviceSecret]: secret },
  );
}

describe('a stranger with a device id', () => {
  it('cannot cancel a wipe ordered against the device: the order stays and the admin record shows no confirmation', async () => {
    await registered();
    await server.admin.orderWipe(deviceId);
    for (const secret of [undefined, 'x'.repeat(43)]) {
      expect((await confirmWipe(secret)).status).toBe(401);
    }
    const device = await server.admin.device(deviceId);
    expect(device).toMatchObject({ wipe: true, wipe_confirmed_at: null });
  });

  it('cannot re-bind the device to another machine without a signed-in machine token', async () => {
    await registered();
    for (const token of [undefined, 'not-a-token']) {
      const response = await register(token);
      expect(response.status).toBe(401);
    }
    expect((await server.admin.device(deviceId))?.machine_id).toBe(server.seed!.machineId);
  });

  it('cannot read the orders of a device that holds a secret', async () => {
    await registered();
    await server.admin.lock(deviceId);
    for (const secret of [undefined, 'wrong']) {
      const response = await status(secret);
      expect(response.status).toBe(401);
      expect(await response.text()).not.toContain('disabled');
    }
  });
});

describe('the device with its secret', () => {
  it('gets a 256-bit secret at registration, sees its orders with it, and confirms a wipe only while one is ordered', async () => {
    const secret = await registered();
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify(await server.admin.devices())).not.toContain(secret);

    expect((await confirmWipe(secret)).status).toBe(409);
    expect((await server.admin.device(deviceId))?.wipe_confirmed_at).toBeNull();

    await server.admin.orderWipe(deviceId);
    expect(await (await status(secret)).json()).toEqual({ wipe: true, disabled: false });
    expect((await confirmWipe(secret)).status).toBe(200);
    expect(await server.admin.device(deviceId)).toMatchObject({ wipe: false });
    expect((await confirmWipe(secret)).status).toBe(409);
  });

  it('gets a new secret at each registration, and the old one stops working', async () => {
    const first = await registered();
    const second = (await (await register(await login(server.baseUrl))).json()) as { device_secret: string };
    expect(second.device_secret).not.toBe(first);
    expect((await status(first)).status).toBe(401);
    expect((await status(second.device_secret)).status).toBe(200);
  });

  it('gets no order while it has no secret yet: it holds nothing to be wiped of', async () => {
    await server.admin.orderWipe(deviceId);
    await server.admin.lock(deviceId);
    const response = await status();
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ wipe: false, disabled: false });
    expect((await confirmWipe()).status).toBe(401);
    expect(await server.admin.device(deviceId)).toMatchObject({ wipe: true, wipe_confirmed_at: null });
  });
});
