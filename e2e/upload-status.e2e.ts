/*
 * Follows receipts that wait to be uploaded, through the status bar at the top, the sheet that
 * opens from it and the question asked at Log Out. Routes make the back-end refuse, stall or drop
 * requests, and the paused clock decides when the sync timer fires. A sync cycle does real network
 * work that the clock does not control, so the tests wait for its end before going on to steps
 * that a running cycle would disturb.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { issueReceipt, openFromDrawer, pauseClock, runSyncCycle, signInToCollection, syncCycleEnded, syncCycleRunning } from './helpers';

test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

const bar = (page: Page) => page.getByTestId('upload-status');
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Upload status' });

async function openSheet(page: Page): Promise<void> {
  await bar(page).tap();
  await expect(sheet(page)).toBeVisible();
}

test('the top bar shows what waits to upload and the failing upload; SYNC NOW uploads it; the sheet follows live', async ({
  page,
  backend,
}) => {
  await signInToCollection(page, backend);
  await expect(page.getByTestId('upload-status-waiting')).toHaveText('All uploaded');
  await expect(page.getByTestId('upload-status-last-sync')).toHaveText('· synced just now');
  await pauseClock(page);

  // The back-end refuses the token: the receipt waits, and the reason shows.
  await page.route('**/api/collection', (route) => route.fulfill({ status: 401, body: '{}' }));
  await issueReceipt(page, { sources: [['ADA YA TAKA', '1500']], payer: { name: 'Asha' } });
  await expect(page.getByTestId('upload-status-waiting')).toHaveText('1 waiting');
  await openSheet(page);
  await expect(sheet(page).getByTestId('upload-sheet-count')).toHaveText('1 receipt waiting to upload');
  // Runs a whole cycle against the refusing route, so that the reason below has been recorded
  // before it is looked for.
  await runSyncCycle(page);
  await expect(sheet(page).getByTestId('upload-sheet-error')).toHaveText('Last error: Authentication failed - token may be expired');
  await expect(sheet(page).getByTestId('upload-sheet-storage')).toContainText('Storage');

  // Time moves on: the age with it.
  await page.clock.runFor(3 * 60_000);
  // Three minutes were run just now and the text says 5, so two had passed before. The refused
  // cycle did not count as a sync, or the age would have started again from it.
  await expect(sheet(page).getByTestId('upload-sheet-last-sync')).toHaveText('Last sync: 5 min ago');

  // The three minutes passed a timer cycle: let it end while the back-end still refuses (else it
  // may upload the receipt itself, as fast or slow as the machine runs it), and so that SYNC NOW
  // is not refused as running.
  await syncCycleEnded(page, 'the timer cycle did not end');
  // From here the upload reaches the real back-end, so the SYNC NOW below is the one that
  // succeeds.
  await page.unroute('**/api/collection');
  await sheet(page).getByRole('button', { name: 'SYNC NOW' }).tap();
  await expect(sheet(page).getByRole('status')).toHaveText('1 of 1 uploaded');
  await expect(sheet(page).getByTestId('upload-sheet-count')).toHaveText('All receipts uploaded');
  await expect(sheet(page).getByTestId('upload-sheet-error')).toHaveCount(0);
  await expect(sheet(page).getByTestId('upload-sheet-last-sync')).toHaveText('Last sync: just now');
  // Asked of the back-end itself: the receipt arrived, and in spite of the earlier refused tries
  // it is there once.
  expect(await backend.admin.collections()).toHaveLength(1);

  // Back closes the sheet.
  await page.goBack();
  await page.clock.runFor(300);
  await expect(sheet(page)).toBeHidden();
  await expect(page.getByTestId('upload-status-waiting')).toHaveText('All uploaded');
});

test('SYNC NOW while a cycle runs is refused with a message; offline shows in the top bar', async ({ page, backend, context }) => {
  await signInToCollection(page, backend);
  await pauseClock(page);
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holding the answer to the health request keeps the cycle running for as long as the test needs
  // it.
  await page.route('**/api/health', async (route) => {
    await held;
    await route.continue();
  });
  // Jumps two minutes ahead so that the sync timer comes due.
  await page.clock.fastForward(120_000);
  // The cycle starts in its own time, so SYNC NOW must wait until it is seen running; tapped
  // sooner, it might start an upload itself and not be refused.
  await expect.poll(() => syncCycleRunning(page)).toBe(true);
  await openSheet(page);
  await sheet(page).getByRole('button', { name: 'SYNC NOW' }).tap();
  await expect(sheet(page).getByRole('status')).toHaveText('Another upload is running');
  release();
  // The held cycle is let run out before the sheet is closed, so that it does not reach into the
  // offline part.
  await syncCycleEnded(page, 'the sync cycle did not end');
  await sheet(page).getByRole('button', { name: 'CLOSE' }).tap();
  await page.clock.runFor(300);
  await expect(sheet(page)).toBeHidden();

  await context.setOffline(true);
  await expect(bar(page)).toContainText('Offline');
  // Opens another screen while offline, to show that the state is not tied to the screen on which
  // it changed.
  await openFromDrawer(page, 'Cash Collection');
  await expect(bar(page)).toContainText('Offline');
  await context.setOffline(false);
  await expect(bar(page)).not.toContainText('Offline');
});

test('Log Out with receipts waiting asks first; they stay on the device', async ({ page, backend }) => {
  await signInToCollection(page, backend);
  await pauseClock(page);
  // The connection drops at each upload, so both receipts stay waiting however the timing falls.
  await page.route('**/api/collection', (route) => route.abort('connectionreset'));
  await issueReceipt(page, { sources: [['ADA YA TAKA', '1500']], payer: { name: 'Asha' } });
  await issueReceipt(page, { sources: [['ADA YA TAKA', '2500']], payer: { name: 'Baraka' } });
  await expect(page.getByTestId('upload-status-waiting')).toHaveText('2 waiting');

  await openFromDrawer(page, 'Log Out');
  const ask = page.getByRole('dialog', { name: 'Log out?' });
  await expect(ask).toContainText(
    '2 receipts are waiting to upload. They stay on this device. 2 receipts of DEMO-001 upload under DEMO-001 while its last sign-in is valid, else when DEMO-001 signs in again.',
  );
  await ask.getByRole('button', { name: 'CANCEL' }).tap();
  await page.clock.runFor(300);
  await expect(ask).toBeHidden();
  // This button belongs to the Collection screen: after CANCEL the user is still signed in and
  // where they were.
  await expect(page.getByRole('button', { name: 'PICK SOURCES' })).toBeVisible();

  await openFromDrawer(page, 'Log Out');
  // The question must come again after a CANCEL, and it is its LOG OUT button, not the drawer
  // entry, that ends the sign-in.
  await ask.getByRole('button', { name: 'LOG OUT' }).tap();
  await expect(page.getByLabel('Machine Name')).toBeVisible();
});
