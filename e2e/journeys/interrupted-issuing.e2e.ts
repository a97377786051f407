/*
 * Reloads the page at three moments of issuing and uploading a receipt and checks that the
 * device's store survives each time. Every interruption is followed by backToWork, which reads the
 * store, looks for duplicates and signs in again, so the next step starts from the collection
 * screen. The virtual printer lives in the page, so a reload empties it and resets its switches,
 * while the stored collections stay. The last step lets two cycles run and compares the device's
 * records with the back-end's, field by field.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import {
  chargeForNextPayer,
  issueReceipt,
  openFromDrawer,
  pauseClock,
  printedReceipts,
  runClockUntil,
  runSyncCycle,
  setVirtualPrinter,
  signIn,
  signInToCollection,
  startPrint,
  storedCollections,
  syncCycleEnded,
} from '../helpers';

type Stored = Array<Record<string, unknown>>;

/** Every collection once: no id and no receipt number twice. */
function expectEachOnce(stored: Stored): void {
  // A Set drops repeats, so the sizes differ as soon as one value occurs twice: ids a, b, a give a
  // set of 2 against a length of 3.
  const ids = stored.map((c) => c.id);
  const numbers = stored.map((c) => c.receiptNumber);
  expect(new Set(ids).size, `collection ids ${JSON.stringify(ids)}`).toBe(ids.length);
  expect(new Set(numbers).size, `receipt numbers ${JSON.stringify(numbers)}`).toBe(numbers.length);
}

/** Charges one source and starts the print; answers once the collection is saved on the device. */
async function printUntilSaved(page: Page, amount: string): Promise<Stored> {
  // Counted before the print starts, so the wait ends at the first 50 ms step that finds one more
  // record, whatever earlier steps left in the store. Needs a paused clock, as the wait itself
  // moves it.
  const before = (await storedCollections(page)).length;
  await chargeForNextPayer(page, [['ADA YA TAKA', amount]]);
  await startPrint(page, { name: 'Asha Juma' });
  await runClockUntil(page, async () => (await storedCollections(page)).length === before + 1);
  return storedCollections(page);
}

test('interrupted issuing: a reload while printing, at several moments, leaves a readable store, nothing twice, and the back-end holding what the device holds', async ({
  page,
  backend,
}) => {
  // Triples the test's time limit, to make room for several reloads and sign-ins.
  test.slow();
  const unreadable: string[] = [];
  // Registered once on the page object, so it also hears the lines logged after each reload.
  page.on('console', (message) => {
    if (message.text().startsWith('Error getting collections')) unreadable.push(message.text());
  });

  /** After a reload: the start screen leads to the login screen, the store reads, the collector is back at work. */
  async function backToWork(): Promise<void> {
    await expect(page.getByLabel('Machine Name')).toBeVisible();
    // Read straight from the store before signing in, so the check sees what the reload left
    // behind.
    const stored = await storedCollections(page);
    expectEachOnce(stored);
    await signIn(page);
    await openFromDrawer(page, 'Collection');
    await expect(page.getByRole('button', { name: 'PICK SOURCES' })).toBeVisible();
    expect(unreadable, 'the app could not read its collections').toEqual([]);
  }

  await test.step('signed in, a first receipt issued as usual', async () => {
    await signInToCollection(page, backend);
    await pauseClock(page);
    await issueReceipt(page, { sources: [['UZOAJI WA TAKA', '1000']], payer: { name: 'Juma Ali' } });
  });

  await test.step('reload while the receipt is on its slow way to the printer: saved, nothing printed', async () => {
    // The slowed link opens a wide gap between saving and printing: 3,000 ms pass on the clock
    // below and still no paper is out.
    await setVirtualPrinter(page, { slowLinkMs: 10_000 });
    const printedBefore = (await printedReceipts(page)).length;
    const stored = await printUntilSaved(page, '2000');
    await page.clock.runFor(3_000);
    expect(await printedReceipts(page), 'receipts out of the printer').toHaveLength(printedBefore);
    expect(stored[stored.length - 1].printedAt).toBeNull();
    await page.reload();
    await backToWork();
  });

  await test.step('reload the moment the paper is out, before the outcome is shown', async () => {
    // Set again because the reload brought a new virtual printer with its switches at their
    // defaults.
    await setVirtualPrinter(page, { slowLinkMs: 10_000 });
    await printUntilSaved(page, '3000');
    // The count is 1, not 2 or more, because the printer's list began empty after the reload.
    // Steps of 20 ms instead of 50 stop the clock closer to the moment the paper comes out, before
    // the app shows or stores the outcome.
    await runClockUntil(page, async () => (await printedReceipts(page)).length === 1, { stepMs: 20 });
    await expect(page.getByRole('dialog', { name: 'Print Successful' })).toHaveCount(0);
    const stored = await storedCollections(page);
    expect(stored[stored.length - 1].printedAt, 'the receipt is not yet marked printed').toBeNull();
    await page.reload();
    await backToWork();
  });

  await test.step('reload while the sync cycle is uploading a receipt that printed', async () => {
    await issueReceipt(page, { sources: [['KUCHANGIA ADA YA TAKA', '4000']], payer: { name: 'Neema Said' } });
    // An earlier cycle has to be over first: the fault below delays a single POST, and a cycle
    // still running could use it up.
    await syncCycleEnded(page, 'the sync cycle did not end');
    // The back-end takes its time over the upload; the page goes away while it is on its way.
    await backend.admin.addFault({ path: '/collection', method: 'POST', mode: 'delay', delayMs: 500, count: 1 });
    // Set up before the clock moves, so that the request cannot slip by unnoticed; the reload then
    // falls within the 500 ms the back-end holds its answer.
    const uploading = page.waitForRequest((request) => request.url().endsWith('/api/collection'));
    await page.clock.fastForward(120_000);
    await uploading;
    await page.reload();
    await backToWork();
  });

  await test.step('after the next cycles the back-end holds exactly what the device holds, each once', async () => {
    await runSyncCycle(page);
    await runSyncCycle(page);
    const stored = await storedCollections(page);
    expectEachOnce(stored);
    // One receipt from each step, for 1000, 2000, 3000 and 4000; this keeps the comparisons below
    // from passing on an almost empty store.
    expect(stored.length).toBeGreaterThanOrEqual(4);
    expect(stored.filter((c) => c.isSynced !== true)).toEqual([]);
    const received = await backend.admin.collections();
    // Both lists keep their repeats, so a receipt stored twice by the back-end fails as surely as
    // a lost one.
    expect(received.map((c) => c.receipt_number).sort()).toEqual(stored.map((c) => c.receiptNumber).sort());
    for (const row of received) {
      const own = stored.find((c) => c.receiptNumber === row.receipt_number);
      // The body was sent before the device marked the record as synced, so those two fields are
      // set back to their values at sending; every other field, printedAt included, has to match.
      expect(JSON.parse(row.body), `the back-end's copy of ${row.receipt_number}`).toEqual({ ...own, isSynced: false, syncError: null });
    }
  });
});
