import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { startTestServer } from '../testing/test-server';
import { login } from '../testing/test-helpers';

describe('passwords an admin sets', () => {
  let server: RunningServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it.each([
    ['eleven characters', 'elevenchars'],
    ['eleven characters of which two take two UTF-16 units each', 'pässwörd-𝔸𝔹'],
    ['four characters', 'abcd'],
  ])('refuses %s with 400, for a new machine and a changed password', async (_case, password) => {
    const companyId = server.seed!.companyId!;
    await expect(server.admin.createMachine({ company_id: companyId, machine_name: 'WEAK-1', password })).rejects.toMatchObject({
      status: 400,
    });
    expect((await server.admin.machines()).map((m) => m.machine_name)).toEqual(['DEMO-001']);
    await expect(server.admin.updateMachine(server.seed!.machineId!, { password })).rejects.toMatchObject({ status: 400 });
    await expect(login(server.baseUrl)).resolves.toBeTypeOf('string');
  });

  it('accepts twelve characters', async () => {
    await server.admin.updateMachine(server.seed!.machineId!, { password: 'twelve-chars' });
    await expect(login(server.baseUrl, 'DEMO-001', 'twelve-chars')).resolves.toBeTypeOf('string');
  });
});
