/*
 * Checks the navigation service without a user interface: the snack bar queue, clearing everything
 * down to one screen, and what Back does. Back answers with a word the tests rely on: "closed" for
 * a layer, "screen" for a return to an earlier screen, "held" when a layer or guard refuses,
 * "stayed" when there is nowhere to go. backDepth is checked beside it as the number of steps Back
 * still has, open layers plus earlier screens.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigationService } from './navigation';

describe('NavigationService snack bars', () => {
  it('keeps every option of a snack bar and shows them in order', () => {
    const nav = new NavigationService();
    const first = nav.showSnackBar('Error saving collection: disk full', {
      title: 'ERROR',
      position: 'top',
      backgroundColor: 'red',
      durationMs: 3000,
      tone: 'error',
    });
    nav.showSnackBar('Printing...', { showProgress: true });
    expect(nav.snackBars.at(0)).toMatchObject({
      id: first,
      title: 'ERROR',
      position: 'top',
      backgroundColor: 'red',
      durationMs: 3000,
      tone: 'error',
    });
    // Hiding the first bar moves the second to the front, where the options it was shown without
    // have their defaults: tone "info" and 4000 ms.
    nav.hideCurrentSnackBar();
    expect(nav.snackBars.at(0)).toMatchObject({ message: 'Printing...', showProgress: true, tone: 'info', durationMs: 4000 });
  });

  it('replaceAll closes dialogs and the drawer and leaves one screen', async () => {
    const nav = new NavigationService();
    nav.push({ name: 'a' });
    nav.push({ name: 'b' });
    const dialog = nav.openDialog('x');
    nav.openDrawer();
    nav.replaceAll({ name: 'wiped' });
    expect(nav.screens.items.map((r) => r.name)).toEqual(['wiped']);
    expect(nav.dialogs.length).toBe(0);
    expect(nav.drawerOpen.value).toBe(false);
    // A dialog closed this way still settles its promise, with undefined, so code awaiting an
    // answer is not left hanging.
    await expect(dialog.closed).resolves.toBeUndefined();
  });
});

describe('NavigationService Back', () => {
  // Starts each Back test just after sign-in, on "home". Because "login" is a history root, it
  // does not count as a screen to return to, and the depth here is 0.
  function session(): NavigationService {
    const nav = new NavigationService();
    nav.setHistoryRoots(['login']);
    nav.replaceAll({ name: 'login' });
    nav.replace({ name: 'home' });
    return nav;
  }

  it('closes the top layer first, then returns to the screens left, then stays on the first screen after sign-in', () => {
    const nav = session();
    nav.replace({ name: 'collection' });
    const closed: string[] = [];
    nav.addBackLayer({ onBack: () => closed.push('payer') });
    nav.addBackLayer({ onBack: () => closed.push('preview') });
    // Two layers plus "home" beneath "collection" make three; replace keeps the earlier screen
    // reachable.
    expect(nav.backDepth.value).toBe(3);
    expect([nav.back(), nav.back()]).toEqual(['closed', 'closed']);
    expect(closed).toEqual(['preview', 'payer']);
    expect(nav.back()).toBe('screen');
    expect(nav.currentScreen?.name).toBe('home');
    expect(nav.back()).toBe('stayed');
    expect(nav.currentScreen?.name).toBe('home');
    expect(nav.backDepth.value).toBe(0);
  });

  it('a layer that holds stays open and in place', () => {
    const nav = session();
    let working = true;
    const onBack = vi.fn();
    nav.addBackLayer({ onBack, holdsBack: () => working });
    expect(nav.back()).toBe('held');
    expect(onBack).not.toHaveBeenCalled();
    // The refused Back used up nothing: the layer is still the one step, since "home" itself adds
    // none.
    expect(nav.backDepth.value).toBe(1);
    working = false;
    expect(nav.back()).toBe('closed');
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('the drawer is a layer; signing out forgets the screens of the session', () => {
    const nav = session();
    nav.replace({ name: 'report' });
    nav.openDrawer();
    // One step for the drawer and one for "home" beneath "report".
    expect(nav.backDepth.value).toBe(2);
    expect(nav.back()).toBe('closed');
    expect(nav.drawerOpen.value).toBe(false);
    nav.openDrawer();
    // Going to a history root closes the drawer and drops the earlier screens, so Back cannot
    // reopen a signed-out session.
    nav.replace({ name: 'login' });
    expect(nav.drawerOpen.value).toBe(false);
    expect(nav.backDepth.value).toBe(0);
    expect(nav.back()).toBe('stayed');
    expect(nav.currentScreen?.name).toBe('login');
  });

  it('a leave guard is asked only when Back would leave its screen, and keeps it while it answers true', () => {
    const nav = session();
    // Kept in a variable because the guard is set for this route object, and toBe later checks
    // that the very same one is current.
    const collection = { name: 'collection' };
    nav.replace(collection);
    let saleOpen = true;
    const keeps = vi.fn(() => saleOpen);
    const release = nav.setLeaveGuard(collection, keeps);

    nav.addBackLayer({ onBack: () => undefined });
    expect(nav.back()).toBe('closed');
    expect(keeps).not.toHaveBeenCalled();

    expect(nav.back()).toBe('held');
    expect(nav.currentScreen).toBe(collection);
    // A held Back leaves the depth as it was, with "home" still beneath.
    expect(nav.backDepth.value).toBe(1);

    // The answer to the guard's question leaves past it.
    expect(nav.leaveScreen()).toBe('screen');
    expect(nav.currentScreen?.name).toBe('home');

    // The guard has not been released yet, so this second visit is guarded too; Back now leaves
    // because the guard answers false.
    nav.replace(collection);
    saleOpen = false;
    expect(nav.back()).toBe('screen');
    release();
  });

  it("a guard guards only its own screen: another screen's Back is not asked, and a released guard is gone", () => {
    const nav = session();
    const collection = { name: 'collection' };
    nav.replace(collection);
    const keeps = vi.fn(() => true);
    const release = nav.setLeaveGuard(collection, keeps);
    // The screens are now "home", "collection" and "report", with the guard on the middle one.
    // Back from "report" arrives at the guarded screen rather than leaving it, so the guard is not
    // asked.
    nav.replace({ name: 'report' });
    expect(nav.back()).toBe('screen');
    expect(keeps).not.toHaveBeenCalled();
    expect(nav.currentScreen).toBe(collection);
    release();
    // The guard would have answered true and held this Back, so reaching "home" shows that the
    // release took effect.
    expect(nav.back()).toBe('screen');
    expect(keeps).not.toHaveBeenCalled();
  });

  it('on the first screen after sign-in the guard is not asked: Back stays there anyway', () => {
    const nav = session();
    const home = nav.currentScreen;
    if (home === undefined) throw new Error('no screen');
    const keeps = vi.fn(() => true);
    nav.setLeaveGuard(home, keeps);
    expect(nav.back()).toBe('stayed');
    expect(keeps).not.toHaveBeenCalled();
  });
});
