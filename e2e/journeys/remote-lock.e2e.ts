/*
 * Takes one device through a lock, reloads with and without a network, an unlock and an offline
 * sign-in, and checks at each stage that its receipts are kept. One receipt is uploaded and one
 * left pending before the lock, so the test can tell a lock that merely stops uploads from one
 * that loses data. The steps build on each other: the receipt numbers, the device identifier and
 * the snapshot of the store taken in the first step are the yardstick for the later ones. The
 * page's clock stays paused, so the timed cycles run only where a step moves it.
 */
import { DEMO, expect, test } from '../fixtures';
import {
  issueReceipt,
  openFromDrawer,
  pauseClock,
  registeredDeviceId,
  runSyncCycle,
  settleDialogs,
  signIn,
  signInToCollection,
  storedCollections,
  syncCycleEnded,
} from '../helpers';

test('remote lock: the wiped screen with nothing erased, also after an offline reload; after unlock the collector signs in offline and finds the earlier receipts', async ({
  page,
  context,
  backend,
}) => {
  const numbers: string[] = [];
  let deviceId = '';
  let storedBefore: Array<Record<string, unknown>> = [];

  await test.step('signed in online: one receipt uploaded, one pending', async () => {
    await signInToCollection(page, backend);
    await pauseClock(page);
    numbers.push(await issueReceipt(page, { sources: [['ADA YA TAKA', '1200']], payer: { name: 'Asha Juma' } }));
    // Run between the two receipts, so the first is uploaded and the second, issued afterwards, is
    // still pending when the lock comes.
    await runSyncCycle(page);
    numbers.push(await issueReceipt(page, { sources: [['UZOAJI WA TAKA', '800']], payer: { name: 'Juma Ali' } }));
    // Taken before the lock, as the state that must still be there afterwards.
    storedBefore = await storedCollections(page);
    expect(storedBefore.map((c) => [c.receiptNumber, c.isSynced])).toEqual([
      [numbers[0], true],
      [numbers[1], false],
    ]);
    deviceId = await registeredDeviceId(backend);
  });

  await test.step('a lock order: the next cycle shows the wiped screen, uploads nothing and erases nothing', async () => {
    await backend.admin.lock(deviceId);
    await runSyncCycle(page);
    await expect(page.getByTestId('wiped-screen')).toBeVisible();
    // With no button on the page, neither the drawer nor the login form can be reached from the
    // wiped screen.
    await expect(page.getByRole('button')).toHaveCount(0);
    // Compares whole records, so a changed sync mark on the pending receipt would fail as well as
    // a missing record.
    expect(await storedCollections(page)).toEqual(storedBefore);
    expect((await backend.admin.collections()).map((c) => c.receipt_number)).toEqual([numbers[0]]);
    // An undefined value becomes null here, so an absent confirmation and a null one both count as
    // no wipe confirmed.
    expect((await backend.admin.device(deviceId))?.wipe_confirmed_at ?? null).toBeNull();
  });

  await test.step('while locked, a reload still shows only the wiped screen, with or without a network', async () => {
    await page.reload();
    await expect(page.getByTestId('wiped-screen')).toBeVisible();
    await expect(page.getByLabel('Machine Name')).toHaveCount(0);

    // The lock is remembered on the device: without a network nothing can lift it.
    await page.evaluate(async () => {
      // Waits for an active service worker, since the offline reload below can get the app only
      // from what is kept in the browser.
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('wiped-screen')).toBeVisible();
    await expect(page.getByLabel('Machine Name')).toHaveCount(0);
    // The network comes back before the unlock, because the app has to reach the back-end to learn
    // of it.
    await context.setOffline(false);
  });

  await test.step('after unlock a reload online reaches the login screen, and its first cycle uploads the pending receipt', async () => {
    await backend.admin.unlock(deviceId);
    await page.reload();
    await expect(page.getByLabel('Machine Name')).toBeVisible();
    // Nobody has signed in since the reload, so the pending receipt goes up from the login screen.
    // Polling is needed because the upload runs in real time.
    await expect.poll(async () => (await backend.admin.collections()).map((c) => c.receipt_number).sort()).toEqual([...numbers].sort());
    // And the device has recorded it: a reload before that (a loaded machine is slow to get there)
    // would leave it unsynced, to be sent again.
    await syncCycleEnded(page, 'the first cycle after the unlock did not end');
    expect((await storedCollections(page)).map((c) => c.isSynced)).toEqual([true, true]);
  });

  await test.step('later, without a network, the collector signs in offline', async () => {
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByLabel('Machine Name')).toBeVisible();
    await signIn(page, DEMO);
  });

  await test.step('the earlier receipts are still on the device and in the report', async () => {
    const stored = await storedCollections(page);
    // Only number and amount are compared, because the second receipt's sync mark has rightly
    // changed from false to true since the snapshot.
    expect(stored.map((c) => [c.receiptNumber, c.totalAmount])).toEqual(storedBefore.map((c) => [c.receiptNumber, c.totalAmount]));
    await openFromDrawer(page, 'Report');
    // Runs the paused clock on by 300 ms; without it, an animation started by the drawer would
    // stand still over the report.
    await settleDialogs(page);
    // The total covers both receipts: 1,200 + 800 = 2,000.00, over 2 receipts.
    await expect(page.getByTestId('report-content')).toContainText('Jumla Tsh: Tsh 2,000.00 Katika Risiti 2');
  });

  await test.step('back online, the next cycle sends nothing twice', async () => {
    await context.setOffline(false);
    // Coming back online may start a cycle by itself; runSyncCycle waits for that one before it
    // moves the clock to start the next.
    await runSyncCycle(page);
    expect((await storedCollections(page)).map((c) => c.isSynced)).toEqual([true, true]);
    // An upload count of 1 for each receipt shows that neither was sent again, which a check of
    // the numbers alone would miss if the back-end stored a repeat only once.
    expect((await backend.admin.collections()).map((c) => [c.receipt_number, c.upload_count])).toEqual(numbers.map((n) => [n, 1]));
  });
});
