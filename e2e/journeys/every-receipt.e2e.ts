/*
 * Follows receipts that could not upload yet through a Log Out, another machine's sign-in, a wipe
 * order and a return of the network or the app. Each test keeps uploads from getting through,
 * issues receipts on a paused page clock, then opens the way and compares the back-end's
 * collections with the numbers read off the printed receipts. The back-end works in real time
 * while the page's clock stands still, so a step either moves the clock on to start a cycle or
 * polls for the result. The block has to be in place before the first receipt is issued, or that
 * receipt could go up early.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, test } from '../fixtures';
import {
  chargeForNextPayer,
  issueReceipt,
  logOut,
  openFromDrawer,
  pauseClock,
  printedReceipts,
  registeredDeviceId,
  runSyncCycle,
  settleDialogs,
  signIn,
  signInToCollection,
  startPrint,
  storedCollections,
  syncCycleEnded,
} from '../helpers';

/**
 * The back-end is seeded with the demo machine only, so the test creates this one through the
 * admin interface before signing in with it.
 */
const M_TWO = { machineName: 'M-TWO', password: 'pw-m-two-long' };

/** Console lines of the page from now on. */
function consoleLines(page: Page): string[] {
  // Returned while still empty and filled by the listener afterwards, so callers ask for it before
  // the step whose lines they check. The listener belongs to the page object and keeps collecting
  // across a reload.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** Two receipts of DEMO-001 issued while no upload gets through: both wait on the device. */
async function twoWaitingReceipts(page: Page): Promise<string[]> {
  // The request is aborted inside the browser, so the back-end never sees it. The block outlives
  // this function: a caller that wants the receipts uploaded has to unroute the same pattern
  // first.
  await page.route('**/api/collection', (route) => route.abort('connectionreset'));
  // The elements are awaited one after the other, so the numbers stand in the order of issue,
  // which callers compare with the order of the back-end's rows.
  const numbers = [
    await issueReceipt(page, { sources: [['ADA YA TAKA', '1500']], payer: { name: 'Asha Juma' } }),
    await issueReceipt(page, { sources: [['UZOAJI WA TAKA', '2500']], payer: { name: 'Juma Ali' } }),
  ];
  await expect(page.getByTestId('upload-status-waiting')).toHaveText('2 waiting');
  return numbers;
}

test('receipts waiting at Log Out go into the books of the machine that issued them, not of the machine signed in next', async ({
  page,
  backend,
}) => {
  let numbers: string[] = [];

  await test.step('DEMO-001 issues two receipts that cannot upload yet', async () => {
    await signInToCollection(page, backend);
    await pauseClock(page);
    numbers = await twoWaitingReceipts(page);
  });

  await test.step('the Log Out question says they go up under DEMO-001', async () => {
    // Opens the drawer entry directly instead of calling logOut, which would answer the question
    // before its text could be checked.
    await openFromDrawer(page, 'Log Out');
    const ask = page.getByRole('dialog', { name: 'Log out?' });
    await expect(ask).toContainText('2 receipts of DEMO-001 upload under DEMO-001 while its last sign-in is valid');
    await expect(ask).not.toContainText('after the next sign-in');
    await ask.getByRole('button', { name: 'LOG OUT' }).click();
    await expect(page.getByLabel('Machine Name')).toBeVisible();
  });

  await test.step('M-TWO signs in on the same device and is told whose receipts they are', async () => {
    const company = (await backend.admin.companies())[0];
    await backend.admin.createMachine({ company_id: company.id, machine_name: M_TWO.machineName, password: M_TWO.password });
    await signIn(page, M_TWO);
    await expect(page.getByText('2 receipts of DEMO-001 on this device upload under DEMO-001, not M-TWO.')).toBeVisible();
  });

  await test.step('the next cycle stores both under DEMO-001', async () => {
    // The block is lifted only now, with M-TWO signed in; lifted earlier, the receipts could have
    // gone up while DEMO-001 was still signed in and the test would prove nothing.
    await page.unroute('**/api/collection');
    await runSyncCycle(page);
    const received = await backend.admin.collections();
    // Compares machine and number as pairs, so a receipt booked under M-TWO, a missing one and one
    // stored twice would each fail here.
    expect(received.map((c) => [c.machine_name, c.receipt_number])).toEqual(numbers.map((n) => [DEMO.machineName, n]));
    expect((await storedCollections(page)).map((c) => c.isSynced)).toEqual([true, true]);
  });
});

test('a wipe after the machine was deactivated still brings the money in, and refuses a receipt asked for meanwhile', async ({
  page,
  backend,
}) => {
  const log = consoleLines(page);
  let numbers: string[] = [];
  let deviceId = '';
  // Does nothing until the next step puts the promise's resolve function here; it is declared
  // outside the steps because one step holds the uploads and a later one lets them go.
  let release: () => void = () => {};

  await test.step('two receipts wait; the supervisor deactivates the machine and orders a wipe', async () => {
    await signInToCollection(page, backend);
    await pauseClock(page);
    numbers = await twoWaitingReceipts(page);
    deviceId = await registeredDeviceId(backend);
    // Both orders are given while the clock is paused, so no timer tick can start a cycle between
    // the deactivation and the wipe order.
    await backend.admin.updateMachine(backend.seed!.machineId!, { is_active: false });
    await backend.admin.orderWipe(deviceId);
  });

  await test.step('while the wipe uploads, a new receipt is refused with a message and nothing prints', async () => {
    // Swaps the aborting handler for one that holds each upload until release() is called and then
    // passes it on, which keeps the wipe in its uploading phase for as long as the step needs.
    await page.unroute('**/api/collection');
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/collection', async (route) => {
      await held;
      await route.continue();
    });
    // Listening starts before the clock moves; a request sent before the listener existed would be
    // missed and the wait would run into its timeout.
    const uploading = page.waitForRequest('**/api/collection');
    await page.clock.fastForward(120_000);
    await uploading;
    // Uses the two halves of issueReceipt separately, because issueReceipt throws as soon as the
    // Error dialog shows, and that dialog is the expected outcome here.
    await chargeForNextPayer(page, [['ADA YA TAKA', '3000']]);
    await startPrint(page, { name: 'Neema' });
    const error = page.getByRole('alertdialog', { name: 'Error' });
    await expect(error).toContainText('This device is being wiped. No receipt can be issued.');
    // The two are the receipts issued before the wipe; a third would mean that the refused one was
    // printed.
    expect(await printedReceipts(page)).toHaveLength(2);
  });

  await test.step('the pass goes on under the device secret: both receipts are on the back-end, none erased unsent', async () => {
    // The promise stays resolved, so the second receipt's upload passes the holding handler
    // without another call.
    release();
    await expect(page.getByTestId('wiped-screen')).toBeVisible();
    await syncCycleEnded(page, 'the sync cycle did not end');
    const received = await backend.admin.collections();
    expect(received.map((c) => [c.machine_name, c.receipt_number])).toEqual(numbers.map((n) => [DEMO.machineName, n]));
    expect(log).toContain('Pre-wipe upload: 2 uploaded, 0 erased unsent');
    expect(await backend.admin.device(deviceId)).toMatchObject({ wipe: false, wipe_erased_unsent: 0 });
  });
});

test('a wipe found before sign-in, after a Log Out, uploads the waiting receipts with the saved sign-in first', async ({
  page,
  backend,
}) => {
  const log = consoleLines(page);
  let numbers: string[] = [];

  await test.step('two receipts wait; the collector logs out; the supervisor orders a wipe', async () => {
    await signInToCollection(page, backend);
    await pauseClock(page);
    numbers = await twoWaitingReceipts(page);
    await logOut(page);
    // Lifted after the Log Out, so both receipts are still on the device when the wipe is ordered
    // and the app starts again.
    await page.unroute('**/api/collection');
    await backend.admin.orderWipe(await registeredDeviceId(backend));
  });

  await test.step('the next start finds the order before anyone signs in, uploads both, then wipes', async () => {
    await page.reload();
    await expect(page.getByTestId('wiped-screen')).toBeVisible();
    const received = await backend.admin.collections();
    // Sorted on both sides, since only the set of receipts matters here; the spread keeps sort
    // from reordering the shared array.
    expect(received.map((c) => c.receipt_number).sort()).toEqual([...numbers].sort());
    expect(log).toContain('Pre-wipe upload: 2 uploaded, 0 erased unsent');
    expect(log.filter((line) => line.includes('no authentication token'))).toEqual([]);
  });
});

test.describe('an upload cycle starts as soon as it may help, not at the next 2-minute tick', () => {
  test('when the network comes back', async ({ page, context, backend }) => {
    await signInToCollection(page, backend);
    await pauseClock(page);
    await context.setOffline(true);
    const number = await issueReceipt(page, { sources: [['ADA YA TAKA', '1500']], payer: { name: 'Asha Juma' } });
    await expect(page.getByTestId('upload-status-waiting')).toHaveText('1 waiting');

    // The page's clock stays where it is: no timer tick can start the cycle.
    await context.setOffline(false);
    // Polls in real time, because the upload runs over the network while the page's clock is
    // paused.
    await expect.poll(async () => (await backend.admin.collections()).map((c) => c.receipt_number)).toEqual([number]);
    await expect(page.getByTestId('upload-status-waiting')).toHaveText('All uploaded');
  });

  test('when the app returns to the foreground', async ({ page, backend }) => {
    await signInToCollection(page, backend);
    await pauseClock(page);
    await page.route('**/api/collection', (route) => route.abort('connectionreset'));
    const number = await issueReceipt(page, { sources: [['ADA YA TAKA', '1500']], payer: { name: 'Asha Juma' } });
    // Runs a full cycle against the block, so its attempt is over and the receipt still waits; the
    // upload seen later then has to come from the return to the foreground.
    await runSyncCycle(page);
    await page.unroute('**/api/collection');
    await settleDialogs(page);

    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // Puts an own property on the document in front of the browser's built-in one. It has to
        // be configurable, or the second call could not change 'hidden' to 'visible'. Setting it
        // fires no event, so the next line dispatches one.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    // Checked between the two changes, to show that nothing had gone up before the app became
    // visible again.
    expect(await backend.admin.collections()).toEqual([]);
    await setVisibility('visible');
    await expect.poll(async () => (await backend.admin.collections()).map((c) => c.receipt_number)).toEqual([number]);
  });
});
