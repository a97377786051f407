/*
 * Starts two servers on one database, sends each a PATCH to the same machine at the same moment,
 * and reads the row back through the first server's store to see whether both fields hold.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { startTestServer } from '../testing/test-server';
import { testDatabase } from '../testing/test-database';

const servers: RunningServer[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed twice.
  for (const server of servers.splice(0)) await server.close();
});

describe('two processes changing one machine at once', () => {
  it('keep both changes: a change of the name and one of the serial number never undo each other', async () => {
    const database = (await testDatabase())!;
    const first = await startTestServer({ database });
    servers.push(first);
    // Started after the first, whose seed supplies the machine id used below.
    const second = await startTestServer({ database, seed: false });
    servers.push(second);
    const id = first.seed!.machineId!;

    const patch = (server: RunningServer, body: object) =>
      fetch(`${server.url}/admin/machines/${id}`, {
        method: 'PATCH',
        headers: { Authorization: `Bearer ${server.adminToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const lost: number[] = [];
    for (let round = 0; round < 25; round++) {
      // Values are new each round, so an overwrite shows: in round 3, a stale write-back would
      // leave "Name 2".
      await Promise.all([patch(first, { name: `Name ${round}` }), patch(second, { serial_number: `SN-${round}` })]);
      const machine = (await first.store.getMachine(id))!;
      if (machine.name !== `Name ${round}` || machine.serial_number !== `SN-${round}`) lost.push(round);
    }
    expect(lost).toEqual([]);
  });
});
