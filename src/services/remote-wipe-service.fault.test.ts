/*
 * Runs two device commands against a test back-end that stalls, and checks that the time limit
 * ends the wait without an error reaching the caller. Each test opens its own fixture, adds one
 * stall fault for one path, then reads the recorded requests, the log and the device record. The
 * cap shortens only the real wait: the requests still record the limits the service asked for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { debugLogLines } from '../core/debug-log';
import { RemoteWipeService } from './remote-wipe-service';
import { serverLinkFixture, type ServerLinkFixture } from '../testing/server-link-fixture';

describe('device commands when the back-end stalls past their time limits', () => {
  let link: ServerLinkFixture;

  beforeEach(async () => {
    link = await serverLinkFixture();
    // The stalled exchange's limit ends after 200 ms of real time (it still asks for its own);
    // every other one keeps its limit, so a loaded machine times out nothing else.
    for (const path of ['/device/register', '/device/wipe-confirmed']) link.http.capTimeLimit(path, 200);
  });

  afterEach(async () => {
    await link.close();
  });

  it('registration: logged, not failed, and asked with 10 seconds', async () => {
    await link.server.admin.addFault({ path: '/device/register', mode: 'stall', count: 1 });
    await RemoteWipeService.registerDevice(link.deviceId, link.server.seed!.machineId!, 'token');
    expect(link.http.requestsTo('POST', '/device/register').map((r) => r.timeoutMs)).toEqual([10_000]);
    expect(debugLogLines()).toContain(
      `Device registration error: Request timed out after 0.2 s (POST ${link.server.baseUrl}/device/register)`,
    );
  });

  it('wipe confirmation: the device is still wiped and shows the wiped screen; the order stays open at the back-end', async () => {
    await link.signIn();
    await link.saveCollection(1, { isSynced: true });
    await link.server.admin.orderWipe(link.deviceId);
    await link.server.admin.addFault({ path: '/device/wipe-confirmed', mode: 'stall', count: 1 });

    // False although the confirmation timed out: the erase comes first, and its result does not
    // depend on the back-end hearing of it.
    expect(await RemoteWipeService.checkWipeCommand(link.deviceId)).toBe(false);

    // Only the device secret is kept, for the confirmation of the next start.
    expect([...link.prefs.values.keys()]).toEqual(['device_secret']);
    expect(link.navigation.currentScreen?.name).toBe('wiped');
    expect(link.http.requestsTo('POST', '/device/wipe-confirmed').map((r) => r.timeoutMs)).toEqual([5_000]);
    expect(debugLogLines()).toContain(
      `Failed to confirm wipe to backend (will show as pending in admin): Request timed out after 0.2 s (POST ${link.server.baseUrl}/device/wipe-confirmed)`,
    );
    // Only a confirmation that arrives closes the order, so the next start is told to wipe again.
    expect((await link.server.admin.device(link.deviceId))?.wipe).toBe(true);
  });
});
