/*
 * Plays print runs in a browser against a virtual printer and checks the words the user gets while
 * a print runs, when it fails and after RETRY. The tests start from readyToPrint, which leaves a
 * filled payer dialog and a paused clock, so a test must run the clock itself before a print can
 * move on. While it does, a snack bar watch collects what appears, and the collected texts are
 * searched at the end. Outcomes are judged three ways: by the dialogs, by the paper the virtual
 * printer took and by the collections stored in the browser, with the barcode tying paper to
 * record.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  chargeSource,
  pauseClock,
  printedReceipts,
  runClockUntil,
  setVirtualPrinter,
  settleDialogs,
  signInToCollection,
  storedCollections,
  failCollectionRemovals,
} from './helpers';

const payerDialog = (page: Page) => page.getByTestId('client-details-dialog');
const previewDialog = (page: Page) => page.getByRole('dialog', { name: 'Receipt Preview' });
const errorDialog = (page: Page) => page.getByRole('alertdialog', { name: 'Error' });
const successDialog = (page: Page) => page.getByRole('dialog', { name: 'Print Successful' });
// Each journey runs a print that fails over several seconds of the page's clock, and most a second one.
test.describe.configure({ timeout: 120_000 });

/**
 * The alternatives are unanchored, so a text counts when it holds one of them anywhere. There is
 * no g flag: with it, test() would remember its position from one text to the next and could miss
 * a match inside the filter calls.
 */
const CONNECTION_SNACK_BAR = /Connected to|Failed to connect|Please connect to a printer|stable printer connection/;

/** Every snack bar text on screen at each call, kept for the test to look through afterwards. */
function snackBarWatch(page: Page) {
  // A Set, because one bar stays on screen over many looks and would otherwise be listed again at
  // each.
  const seen = new Set<string>();
  return {
    seen,
    look: async () => {
      // allTextContents does not wait and gives an empty list when no bar is up. A bar that comes
      // and goes between two looks is missed, so callers look inside their polling condition as
      // well as after it.
      for (const text of await page.getByTestId('snack-bar').allTextContents()) seen.add(text);
    },
  };
}

/** The payer dialog filled in for one source, the page's clock paused. */
async function readyToPrint(page: Page, backend: Parameters<typeof signInToCollection>[1], name: string): Promise<void> {
  await signInToCollection(page, backend);
  await chargeSource(page, 'ADA YA TAKA', '1500');
  await page.getByRole('button', { name: 'FINISH' }).click();
  await payerDialog(page).getByLabel('Jina').fill(name);
  // Paused last: the sign-in and the charge before it run on normal time, while everything after
  // it needs the clock to be run.
  await pauseClock(page);
}

test('a slow print says what it is doing with the seconds counting, in both dialogs, and no connection snack bar shows', async ({
  page,
  backend,
}) => {
  await readyToPrint(page, backend, 'Asha');
  await setVirtualPrinter(page, { slowLinkMs: 8_000 });
  const snackBars = snackBarWatch(page);
  await payerDialog(page).getByRole('button', { name: 'PREVIEW' }).click();
  await previewDialog(page).getByRole('button', { name: 'PRINT' }).click();

  const progress = previewDialog(page).getByTestId('print-progress');
  // A screen reader is told the step, without the seconds that count on screen.
  const step = previewDialog(page).getByTestId('print-progress-step');
  // The clock has not been run since PRINT, so the first step is still on screen for these checks.
  await expect(step).toHaveAttribute('role', 'status');
  await expect(step).toHaveText('Checking the printer…');
  await expect(progress).toHaveText(/^Checking the printer… \d+ s$/);
  // Looking at the snack bars inside the condition samples them at each poll. The pattern is
  // anchored at both ends, so polling goes on until the text is the printing step with its seconds
  // and nothing else.
  await runClockUntil(page, async () => {
    await snackBars.look();
    return /^Printing… \d+ s$/.test((await progress.textContent()) ?? '');
  });
  // The polling may stop at any second, so the count is read, not assumed: with "Printing… 5 s" on
  // screen, 3_000 ms of page time must give "Printing… 8 s". A text without seconds would turn
  // into NaN and fail the comparison below.
  const before = Number(/(\d+) s$/.exec((await progress.textContent()) ?? '')?.[1]);
  await page.clock.runFor(3_000);
  await snackBars.look();
  await expect(progress).toHaveText(`Printing… ${before + 3} s`);
  await expect(step).toHaveText('Printing…');

  await runClockUntil(page, async () => {
    await snackBars.look();
    return successDialog(page).isVisible();
  });
  await settleDialogs(page);
  await snackBars.look();
  expect([...snackBars.seen].filter((text) => CONNECTION_SNACK_BAR.test(text))).toEqual([]);
  expect(await printedReceipts(page)).toHaveLength(1);
});

test('a printer switched off: the attempts in words, then "Please tap Retry" with RETRY and "Nothing was saved"; RETRY prints the same payer once', async ({
  page,
  backend,
}) => {
  // A first receipt connects the printer; then it is switched off.
  await readyToPrint(page, backend, 'Asha');
  await payerDialog(page).getByRole('button', { name: 'PRINT' }).click();
  await runClockUntil(page, () => successDialog(page).isVisible());
  await successDialog(page).getByRole('button', { name: 'NEXT PAYER' }).click();
  await settleDialogs(page);
  await setVirtualPrinter(page, { powerOff: true });
  await page.clock.runFor(10_000);
  await chargeSource(page, 'ADA YA TAKA', '2500');
  await page.getByRole('button', { name: 'FINISH' }).click();
  await payerDialog(page).getByLabel('Jina').fill('Baraka');
  // The watch begins after the first receipt, so bars shown while the printer was first connected
  // are not held against this print.
  const snackBars = snackBarWatch(page);
  await payerDialog(page).getByRole('button', { name: 'PRINT' }).click();

  const progress = payerDialog(page).getByTestId('print-progress');
  const said = new Set<string>();
  // The short step of 250 ms keeps the samples close together, so that the text of a brief attempt
  // is not jumped over.
  await runClockUntil(
    page,
    async () => {
      await snackBars.look();
      // Just the trailing seconds are masked: "attempt 2 of 3 · 4 s" becomes "attempt 2 of 3 · n
      // s", its attempt number kept. The samples of one attempt then fall together in the Set,
      // which keeps the order of first sight, so the comparison below also proves the order of the
      // attempts.
      said.add(((await progress.textContent()) ?? '').replace(/\d+ s$/, 'n s'));
      return errorDialog(page).isVisible();
    },
    { stepMs: 250 },
  );
  expect([...said].filter((text) => text.startsWith('Connecting'))).toEqual([
    'Connecting to the printer… attempt 1 of 3 · n s',
    'Connecting to the printer… attempt 2 of 3 · n s',
    'Connecting to the printer… attempt 3 of 3 · n s',
  ]);
  await settleDialogs(page);
  await expect(errorDialog(page)).toContainText('Printer not ready. Please tap Retry.');
  await expect(errorDialog(page).getByTestId('print-error-note')).toHaveText('Nothing was saved. You can print again.');
  await expect(progress).toHaveText('');
  await snackBars.look();
  expect([...snackBars.seen].filter((text) => CONNECTION_SNACK_BAR.test(text))).toEqual([]);
  // The list must hold exactly one record, so this also proves that the failed print left nothing
  // stored for Baraka.
  expect(await storedCollections(page)).toEqual([expect.objectContaining({ clientName: 'Asha' })]);

  await setVirtualPrinter(page, { powerOff: false });
  await errorDialog(page).getByRole('button', { name: 'RETRY' }).click();
  await runClockUntil(page, () => successDialog(page).isVisible());
  const printed = await printedReceipts(page);
  // The printed receipts add up over the test: index 0 is Asha's, index 1 the retry's. A third one
  // would mean that RETRY printed twice.
  expect(printed).toHaveLength(2);
  expect(printed[1].lines).toContain('JINA LA MLIPAJI: Baraka');
  expect(printed[1].lines).toContain('JUMLA: Tsh 2,500.00');
  const stored = await storedCollections(page);
  expect(stored.map((c) => [c.clientName, c.receiptNumber])).toEqual([
    ['Asha', printed[0].barcodes[0]],
    ['Baraka', printed[1].barcodes[0]],
  ]);
});

test('a failed print whose collection could not be removed says it is still stored, never "Nothing was saved"; RETRY keeps it and saves a new one', async ({
  page,
  backend,
}) => {
  await readyToPrint(page, backend, 'Chausiku');
  await setVirtualPrinter(page, { powerOff: true });
  // Set before PRINT, because the removal is tried as part of the failing print, before the error
  // dialog tells its outcome.
  await failCollectionRemovals(page, true);
  await payerDialog(page).getByRole('button', { name: 'PRINT' }).click();
  await runClockUntil(page, () => errorDialog(page).isVisible());
  await settleDialogs(page);

  await expect(errorDialog(page)).toContainText('Printer not ready. Please tap Retry.');
  await expect(errorDialog(page).getByTestId('print-error-note')).toHaveText(
    'The collection could not be removed: it is still stored on this device and will be uploaded with the others.',
  );
  await expect(errorDialog(page)).not.toContainText('Nothing was saved');
  const left = await storedCollections(page);
  expect(left).toEqual([expect.objectContaining({ clientName: 'Chausiku', printedAt: null })]);

  // The collection left stays, as the message said: it is uploaded like any other, and the retry
  // is saved under an id of its own. It comes moments after a quick failure, so it first waits
  // out the 3 s between attempts.
  await failCollectionRemovals(page, false);
  await setVirtualPrinter(page, { powerOff: false });
  await errorDialog(page).getByRole('button', { name: 'RETRY' }).click();
  await runClockUntil(page, () => successDialog(page).isVisible());
  const [printed] = await printedReceipts(page);
  const stored = await storedCollections(page);
  // The old record must be unchanged in id, number and print state, and the new one must carry the
  // number on the paper.
  expect(stored).toEqual([
    expect.objectContaining({ id: left[0].id, receiptNumber: left[0].receiptNumber, printedAt: null }),
    expect.objectContaining({ receiptNumber: printed.barcodes[0] }),
  ]);
  // The matcher for the second record says nothing about its id, so a retry that reused the old id
  // would pass without this check.
  expect(stored[1].id).not.toBe(left[0].id);
  expect(stored[1].printedAt).not.toBeNull();
});
