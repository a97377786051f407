/*
 * Checks over HTTP which changes to a machine end the tokens it already holds. Each case starts a
 * fresh server, signs the seeded machine in, changes the machine through the admin interface and
 * then uses the token from before the change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { startTestServer } from '../testing/test-server';
import { collectionText } from '../../src/testing/device-upload';
import { login, postJson, upload } from '../testing/test-helpers';

describe('a machine token', () => {
  let server: RunningServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it.each([
    ['the machine is deactivated', { is_active: false }],
    ['its password is changed', { password: 'a-new-password-1' }],
  ])('no longer uploads once %s (401), nor registers a device', async (_case, change) => {
    // The token has to be taken before the change; one from a later sign-in would say nothing
    // about revocation.
    const token = await login(server.baseUrl);
    await server.admin.updateMachine(server.seed!.machineId!, change);
    expect((await upload(server.baseUrl, token, collectionText())).status).toBe(401);
    // A 401 alone would not show that nothing was stored, so the collections are read too.
    expect(await server.admin.collections()).toEqual([]);
    const registration = await postJson(
      `${server.baseUrl}/device/register`,
      { device_id: 'a3f1c2d4e5b6a7980112233445566778', machine_id: server.seed!.machineId },
      { Authorization: `Bearer ${token}` },
    );
    expect(registration.status).toBe(401);
  });

  it('of a machine deactivated and active again stays dead; a new sign-in gets a working one', async () => {
    const token = await login(server.baseUrl);
    await server.admin.updateMachine(server.seed!.machineId!, { is_active: false });
    await server.admin.updateMachine(server.seed!.machineId!, { is_active: true });
    // Switching the machine back on does not revive the old token. The next line sends the same
    // upload with a token from a new sign-in, so the 401 comes from the token and not from the
    // machine's state.
    expect((await upload(server.baseUrl, token, collectionText())).status).toBe(401);
    expect((await upload(server.baseUrl, await login(server.baseUrl), collectionText())).status).toBe(201);
  });

  // The counterpart to the cases above: an update that touches neither the password nor the active
  // flag must leave devices signed in.
  it('keeps working through a change of name or serial number', async () => {
    const token = await login(server.baseUrl);
    await server.admin.updateMachine(server.seed!.machineId!, { name: 'Machine 01', serial_number: 'SN-2' });
    expect((await upload(server.baseUrl, token, collectionText())).status).toBe(201);
  });
});
