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

describe('a device secret after its machine changed', () => {
  const changes = [
    ['deactivated', { is_active: false }],
    ['given a new password', { password: 'a-new-password-1' }],
  ] as const;

  it.each(changes)(
    'ends when the machine is %s: without an order to carry out, its status check and confirmation answer 401',
    async (_case, change) => {
      const secret = await registered();
      await server.admin.updateMachine(server.seed!.machineId!, change);
      expect((await status(secret)).status).toBe(401);
      expect((await confirmWipe(secret)).status).toBe(401);
      // An unlock leaves no order to carry out: the status stays closed.
      await server.admin.lock(deviceId);
      await server.admin.unlock(deviceId);
      expect((await status(secret)).status).toBe(401);
    },
  );

  it.each(changes)(
    'still carries out a wipe ordered for the device when the machine is %s: it hears it and confirms it',
    async (_case, change) => {
      const secret = await registered();
      await server.admin.updateMachine(server.seed!.machineId!, change);
      await server.admin.orderWipe(deviceId);
      expect(await (await status(secret)).json()).toEqual({ wipe: true, disabled: false });
      expect((await confirmWipe(secret)).status).toBe(200);
      // Carried out, it serves nothing more.
      expect((await status(secret)).status).toBe(401);
    },
  );

  it('still hears a lock ordered after the machine was deactivated', async () => {
    const secret = await registered();
    await server.admin.updateMachine(server.seed!.machineId!, { is_active: false });
    await server.admin.lock(deviceId);
    expect(await (await status(secret)).json()).toEqual({ wipe: false, disabled: true });
  });

  it('is given anew at the next registration after a new password, and the orders reach the device again', async () => {
    await registered();
    await server.admin.lock(deviceId);
    await server.admin.updateMachine(server.seed!.machineId!, { password: 'a-new-password-1' });
    const response = await register(await login(server.baseUrl, 'DEMO-001', 'a-new-password-1'));
    expect(response.status).toBe(200);
    const { device_secret: fresh } = (await response.json()) as { device_secret: string };
    expect(await (await status(fresh)).json()).toEqual({ wipe: false, disabled: true });
  });
});

describe('a device bound to its machine', () => {
  async function otherMachineToken(): Promise<{ token: string; id: number }> {
    const other = await server.admin.createMachine({
      company_id: server.seed!.companyId!,
      machine_name: 'KAR-002',
      password: 'karibu-password-2',
    });
    return { token: await login(server.baseUrl, 'KAR-002', 'karibu-password-2'), id: other.id };
  }

  it("cannot be registered by another machine's token, which would take its secret and leave the real device deaf to its wipe", async () => {
    const secret = await registered();
    await server.admin.orderWipe(deviceId);
    const other = await otherMachineToken();
    const taken = await postJson(
      `${server.baseUrl}/device/register`,
      { device_id: deviceId, machine_id: other.id },
      { Authorization: `Bearer ${other.token}` },
    );
    expect(taken.status).toBe(409);
    expect(await taken.text()).not.toContain('device_secret');
    // The real device still hears its order and its confirmation counts.
    expect(await (await status(secret)).json()).toEqual({ wipe: true, disabled: false });
    expect((await confirmWipe(secret)).status).toBe(200);
    expect(await server.admin.device(deviceId)).toMatchObject({ machine_ref: server.seed!.machineId, bound: true });
  });

  it('is registered by another machine once a supervisor released it, and the release ended the old secret', async () => {
    const secret = await registered();
    await server.admin.release(deviceId);
    expect((await status(secret)).status).toBe(401);
    const other = await otherMachineToken();
    const rebound = await postJson(
      `${server.baseUrl}/device/register`,
      { device_id: deviceId, machine_id: other.id },
      { Authorization: `Bearer ${other.token}` },
    );
    expect(rebound.status).toBe(200);
    expect(await server.admin.device(deviceId)).toMatchObject({ machine_ref: other.id, bound: true });
    await expect(server.admin.release('f'.repeat(32))).rejects.toMatchObject({ status: 404 });
  });
});

describe('a wipe confirmation', () => {
  it('before the device was answered with the order is refused (409) and the console does not show the wipe confirmed', async () => {
    const secret = await registered();
    await server.admin.orderWipe(deviceId);
    expect((await confirmWipe(secret)).status).toBe(409);
    expect(await server.admin.device(deviceId)).toMatchObject({ wipe: true, wipe_confirmed_at: null });
    await status(secret);
    expect((await confirmWipe(secret)).status).toBe(200);
  });
});

describe('what a device does is in the audit log', () => {
  it('records registrations, a refused re-binding, the release, the orders seen and the confirmations, refused or not', async () => {
    const secret = await registered();
    await server.admin.orderWipe(deviceId);
    await server.admin.lock(deviceId);
    expect((await confirmWipe(secret)).status).toBe(409);
    await status(secret);
    await confirmWipe(secret);
    const other = await server.admin.createMachine({
      company_id: server.seed!.companyId!,
      machine_name: 'KAR-002',
      password: 'karibu-password-2',
    });
    const token = await login(server.baseUrl, 'KAR-002', 'karibu-password-2');
    await postJson(
      `${server.baseUrl}/device/register`,
      { device_id: deviceId, machine_id: other.id },
      { Authorization: `Bearer ${token}` },
    );
    await server.admin.release(deviceId);
    await postJson(
      `${server.baseUrl}/device/register`,
      { device_id: deviceId, machine_id: other.id },
      { Authorization: `Bearer ${token}` },
    );
    expect((await status('x'.repeat(43))).status).toBe(401);

    const entries = (await server.audit.entries()).filter((e) => e.target === `device ${deviceId}`);
    expect(entries.map((e) => [e.actor, e.action, e.outcome])).toEqual([
      ['machine:DEMO-001', 'device registered', 'done'],
      ['admin token', 'wipe ordered', 'done'],
      ['admin token', 'lock ordered', 'done'],
      [`device:${deviceId}`, 'wipe confirmation refused: order not seen yet', 'refused'],
      [`device:${deviceId}`, 'wipe order seen', 'done'],
      [`device:${deviceId}`, 'lock order seen', 'done'],
      [`device:${deviceId}`, 'wipe confirmed', 'done'],
      ['machine:KAR-002', 'device registration refused: bound to another machine', 'refused'],
      ['admin token', 'device released', 'done'],
      ['machine:KAR-002', 'device bound to another machine', 'done'],
      ['address:127.0.0.1', 'device secret refused', 'refused'],
    ]);
    expect(JSON.stringify(entries)).not.toContain(secret);
  });
});
