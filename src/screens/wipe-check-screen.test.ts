/*
 * Runs _checkWipeStatus against a fixture back-end and looks at where the navigation ends and what
 * is left in the store. Each test starts signed in, with one stored collection and the start
 * screen showing, then arranges its fault or order before the checks run. The cases show that
 * failures lead to login, while a lock or wipe order leads to the wiped screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { debugLogLines } from '../core/debug-log';
import { applyBackendBaseUrl } from '../services/backend-api';
import { PreferenceKeys } from '../services/offline-data-manager';
import { RemoteWipeService } from '../services/remote-wipe-service';
import { serverLinkFixture, type ServerLinkFixture } from '../testing/server-link-fixture';
import { Routes } from '../core/route-names';
import { _checkWipeStatus } from './wipe-check-screen';

/** The start-up checks against a reference back-end, on a device in use (signed in once, one receipt). */
describe('the start-up checks (_checkWipeStatus)', () => {
  let link: ServerLinkFixture;

  beforeEach(async () => {
    link = await serverLinkFixture();
    await link.signIn();
    // Gives the erasure check something to lose: one collection remains after a lock, none after a
    // wipe.
    await link.saveCollection(1);
    // Starts from the start screen, so that arriving at login is a move the checks made.
    link.navigation.replaceAll({ name: Routes.wipeCheck });
  });

  afterEach(async () => {
    await link.close();
  });

  // Takes effect after beforeEach has signed in, which needs the fixture's own address.
  const unreachable = async (): Promise<void> => applyBackendBaseUrl('http://127.0.0.1:1/api');

  it.each<[string, 'login' | 'wiped', boolean, (l: ServerLinkFixture) => Promise<unknown>]>([
    ['no order', 'login', false, async () => undefined],
    ['the back-end unreachable', 'login', false, unreachable],
    ['the status answering 500', 'login', false, (l) => l.server.admin.addFault({ path: '/device/status/*', mode: 'status', status: 500 })],
    ['a lock order', 'wiped', false, (l) => l.server.admin.lock(l.deviceId)],
    ['a wipe order', 'wiped', true, (l) => l.server.admin.orderWipe(l.deviceId)],
    [
      'a lock received at an earlier start, the back-end now unreachable',
      'wiped',
      false,
      async (l) => {
        await l.server.admin.lock(l.deviceId);
        // Must run while the back-end still answers: the lock reaches the device here, and the
        // checks below can then know of it only from what the device kept.
        await RemoteWipeService.checkWipeCommand(l.deviceId);
        await unreachable();
      },
    ],
  ])('with %s: leads to the %s screen (collections erased: %s)', async (_case, screen, erased, arrange) => {
    await arrange(link);

    await _checkWipeStatus();

    expect(link.navigation.currentScreen?.name).toBe(screen);
    // A single screen on the stack means there is nothing to go back to from login or the wiped
    // page.
    expect(link.navigation.screens.length).toBe(1);
    expect((await link.store.getCollections()).length).toBe(erased ? 0 : 1);
  });

  it('logs a retention run that went ahead', async () => {
    await _checkWipeStatus();
    expect(debugLogLines()).toContain('Cleanup: Cleanup complete: Removed 0 collections and 0 reports older than 60 days');
    expect(await link.prefs.get(PreferenceKeys.lastDataCleanup)).not.toBeNull();
  });

  it('when the device information cannot be read: logs the failure and leads to the login screen without asking the back-end', async () => {
    // Makes the device information fail after the retention step, so the catch branch does the
    // logging and the move to login.
    link.deviceInfo.failure = new Error('build properties unavailable');

    await _checkWipeStatus();

    expect(debugLogLines()).toContain('Startup checks failed: build properties unavailable');
    expect(link.navigation.currentScreen?.name).toBe('login');
    expect(link.http.requestsTo('GET', `/device/status/${link.deviceId}`)).toEqual([]);
  });
});
