/*
 * Drives two tabs of one browser context against one back-end, to check what happens to receipts
 * when both tabs work on the same device. Each journey installs the clock before the first page
 * loads, brings both tabs to the Collection screen, then stops time and moves it by hand where a
 * print has to run. Printed receipts are read per tab, while the stored ones can be read through
 * either.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import {
  chargeForNextPayer,
  chargeSource,
  installJourneyClock,
  issueReceipt,
  openFromDrawer,
  pauseClock,
  printedReceipts,
  receiptNumberOf,
  registeredDeviceId,
  runClockUntil,
  runSyncCycle,
  settleDialogs,
  signIn,
  startPrint,
  storedCollections,
} from '../helpers';

const successDialog = (page: Page) => page.getByRole('dialog', { name: 'Print Successful' });

async function toCollection(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await signIn(page);
  await openFromDrawer(page, 'Collection');
  await expect(page.getByRole('button', { name: 'PICK SOURCES' })).toBeVisible();
}

test('two tabs: receipts issued in both at the same moment are all stored, and each reaches the back-end once', async ({
  page,
  context,
  backend,
}) => {
  const first = page;
  // Two tabs of one browser share its processes: on a loaded machine this takes twice a one-tab journey.
  test.slow();
  const second = await context.newPage();
  const numbers: string[] = [];

  await test.step('the app is open and signed in in two tabs', async () => {
    // One clock for the whole browser context: both tabs read the same time.
    await installJourneyClock(first);
    await toCollection(first, backend.url + '/');
    await toCollection(second, backend.url + '/');
  });

  await test.step('both tabs print a receipt at the same moment: both print', async () => {
    await chargeSource(first, 'ADA YA TAKA', '1500');
    await chargeSource(second, 'UZOAJI WA TAKA', '2500');
    await pauseClock(first);
    await startPrint(first, { name: 'Asha Juma' });
    await startPrint(second, { name: 'Juma Ali' });
    // Moving the clock through the first tab also moves the second. Both dialogs must show in the
    // same check, so one failed print keeps the condition false.
    await runClockUntil(first, async () => (await successDialog(first).isVisible()) && (await successDialog(second).isVisible()));
    for (const tab of [first, second]) {
      const printed = await printedReceipts(tab);
      expect(printed, 'receipts out of the printer of one tab').toHaveLength(1);
      numbers.push(receiptNumberOf(printed[0]));
    }
    // Had both tabs taken the same number, the set would hold one entry instead of two.
    expect(new Set(numbers).size).toBe(2);
  });

  await test.step('the device holds both receipts, each once, both marked printed', async () => {
    const stored = await storedCollections(first);
    // Read through the first tab alone, so the second tab's receipt must show up there too.
    // Sorting takes the storage order out of the comparison, and the copy leaves `numbers` in tab
    // order.
    expect(stored.map((c) => c.receiptNumber).sort()).toEqual([...numbers].sort());
    expect(new Set(stored.map((c) => c.id)).size, 'distinct collection ids').toBe(2);
    for (const collection of stored) expect(collection.printedAt).toEqual(expect.any(String));
  });

  await test.step('after the next sync cycle (one tab runs it, the other stands aside) the back-end holds each receipt once', async () => {
    await runSyncCycle(first);
    const received = await backend.admin.collections();
    // Each pair is a receipt number and its upload count, so a receipt held in one row but counted
    // twice, [n, 2], still fails.
    expect(received.map((c) => [c.receipt_number, c.upload_count]).sort()).toEqual([...numbers].sort().map((n) => [n, 1]));
    const stored = await storedCollections(second);
    expect(stored.map((c) => [c.isSynced, c.syncError])).toEqual([
      [true, null],
      [true, null],
    ]);
  });

  await test.step('later cycles in either tab send neither again', async () => {
    await runSyncCycle(second);
    expect((await backend.admin.collections()).map((c) => c.upload_count)).toEqual([1, 1]);
  });
});

test('a wipe in one tab refuses a receipt in the other, which never saw the order, for as long as the wiped tab is open', async ({
  page,
  context,
  backend,
}) => {
  const [wiping, other] = [page, await context.newPage()];
  test.slow();
  let waiting = '';
  // A placeholder until the next step: the Promise executor runs synchronously, so `release` is
  // the real resolver as soon as `held` exists.
  let release: () => void = () => {};
  const refusal = (tab: Page) => tab.getByRole('alertdialog', { name: 'Error' });

  await test.step('the app is open and signed in in two tabs; one receipt waits to upload', async () => {
    await installJourneyClock(wiping);
    await toCollection(wiping, backend.url + '/');
    await toCollection(other, backend.url + '/');
    // The clock stands from here on: no timed sync cycle runs in either tab.
    await pauseClock(wiping);
    waiting = await issueReceipt(other, { sources: [['ADA YA TAKA', '1500']], payer: { name: 'Asha Juma' } });
  });

  await test.step('a wipe is ordered; the first tab, started again, finds it and holds in its upload before the erase', async () => {
    const held = new Promise<void>((resolve) => (release = resolve));
    // Routed on this tab only: its upload waits for `held`, then goes on unchanged.
    await wiping.route('**/api/collection', async (route) => {
      await held;
      await route.continue();
    });
    await backend.admin.orderWipe(await registeredDeviceId(backend));
    // Registered before the reload, since the upload may start while the page is still loading. It
    // resolves when the request is issued, not answered, so the step ends with the upload still
    // held.
    const uploading = wiping.waitForRequest('**/api/collection');
    await wiping.reload();
    await uploading;
  });

  await test.step('the other tab asks for a receipt: refused with the message, nothing printed', async () => {
    await chargeForNextPayer(other, [['UZOAJI WA TAKA', '2500']]);
    await startPrint(other, { name: 'Juma Ali' });
    await expect(refusal(other)).toContainText('This device is being wiped. No receipt can be issued.');
    // One and not zero: the receipt from the first step came out of this tab's printer, and this
    // tab has not been reloaded since.
    expect(await printedReceipts(other)).toHaveLength(1);
  });

  await test.step('the wipe ends: the waiting receipt is on the back-end; the other tab is still refused', async () => {
    // Must come before the wait for the wiped screen, because the erase waits for the held upload.
    release();
    await expect(wiping.getByTestId('wiped-screen')).toBeVisible();
    expect((await backend.admin.collections()).map((c) => c.receipt_number)).toEqual([waiting]);
    await refusal(other).getByRole('button', { name: 'OK' }).click();
    await settleDialogs(other);
    // The first refusal has to be gone, or the check after the second PRINT could pass on the old
    // message.
    await expect(refusal(other)).toBeHidden();
    // PRINT again from the payer dialog, which a failed print leaves open.
    await other.getByTestId('client-details-dialog').getByRole('button', { name: 'PRINT' }).click();
    await expect(refusal(other)).toContainText('This device is being wiped. No receipt can be issued.');
    expect(await printedReceipts(other)).toHaveLength(1);
  });
});
