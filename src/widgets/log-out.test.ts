/*
 * Runs `logOut` with a real login controller over the fixture's store and navigation, and with
 * printer services on a scripted connector. Every test starts signed in with the drawer open, then
 * checks what is left afterwards: the printer sessions, the stored user or the screen. The tests
 * differ in how many printer services exist: one, none or two.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { debugLogLines } from '../core/debug-log';
import { OfflineLoginController } from '../controllers/offline-login-controller';
import { FakeAppLifecycle } from '../platform/fakes/fake-app-lifecycle';
import { ScriptedConnectivity } from '../platform/fakes/scripted-connectivity';
import { ScriptedPrinterConnector } from '../platform/fakes/scripted-printer-connector';
import { PrinterProvider } from '../providers/printer-provider';
import { Routes } from '../core/route-names';
import { serverLinkFixture, type ServerLinkFixture } from '../testing/server-link-fixture';
import { logOut } from './log-out';

/** The drawer's "Log Out" on a signed-in device: the stored user, a signed-in controller, a printer session. */
describe('Log Out', () => {
  let link: ServerLinkFixture;
  let controller: OfflineLoginController;

  beforeEach(async () => {
    link = await serverLinkFixture();
    await link.signIn();
    controller = new OfflineLoginController({ store: link.store, connectivity: new ScriptedConnectivity() });
    // Needs the sign-in above: the controller shares the fixture's store and loads its user from
    // there.
    await controller.loadCurrentUser();
    // Opened here so that "drawer closed" in the first test can only come from `logOut`.
    link.navigation.openDrawer();
  });

  afterEach(async () => {
    await link.close();
  });

  // A factory, not part of the setup: making a printer service also makes it the current one, and
  // the second test needs none.
  const printer = (): PrinterProvider =>
    new PrinterProvider({
      connector: new ScriptedPrinterConnector(),
      lifecycle: new FakeAppLifecycle(),
      navigation: () => link.navigation,
    });

  it('closes the drawer, ends the printer session, then signs out, then shows the login screen', async () => {
    const current = printer();
    current.beginSession('api_1');
    const order: string[] = [];
    // Bound before the method is swapped, so the wrapper calls the real one and not itself.
    const endSession = current.endSession.bind(current);
    current.endSession = async () => {
      order.push(`drawer ${link.navigation.drawerOpen.value ? 'open' : 'closed'}; session ending`);
      await endSession();
      // Recorded after the wait, so a `logOut` that did not wait would put "signing out" ahead of
      // it.
      order.push('session ended');
    };
    const logout = controller.logout.bind(controller);
    controller.logout = async () => {
      order.push('signing out');
      await logout();
      // Still home here, because the login screen is shown only once the sign-out has finished.
      order.push(`signed out; screen ${link.navigation.currentScreen?.name}`);
    };

    await logOut(controller, link.navigation);

    expect(order).toEqual(['drawer closed; session ending', 'session ended', 'signing out', 'signed out; screen home']);
    expect(current.sessionActive).toBe(false);
    expect(controller.currentUser.value).toBeNull();
    expect(await link.store.getUser()).toBeNull();
    expect(link.navigation.currentScreen?.name).toBe(Routes.login);
    // One screen left shows that login replaced home and was not put on top of it.
    expect(link.navigation.screens.length).toBe(1);
  });

  it('with no printer service ever made, skips the printer and still signs out to the login screen', async () => {
    expect(link.printers.current).toBeNull();

    await logOut(controller, link.navigation);

    expect(await link.store.getUser()).toBeNull();
    expect(link.navigation.currentScreen?.name).toBe(Routes.login);
    expect(debugLogLines()).toContain('User logged out successfully');
  });

  it('ends the session of the latest printer service, the one the last "Collection" made', async () => {
    const first = printer();
    first.beginSession('api_1');
    const latest = printer();
    latest.beginSession('api_1');

    await logOut(controller, link.navigation);

    // The first session stays active because `logOut` asks only the current service, so the test
    // ends it itself.
    expect([first.sessionActive, latest.sessionActive]).toEqual([true, false]);
    await first.endSession();
  });
});
