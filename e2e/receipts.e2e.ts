/*
 * Issues receipts on a phone-sized screen, opens them from the Receipts list and reprints them,
 * checking the texts on screen against the virtual printer's paper and the stored collections. The
 * tests differ in how the receipt comes about: printed normally, reprinted while the printer is
 * off, or kept after a print that failed. The clock is paused before the prints, so screen changes
 * and printing advance as the tests run it. The paper adds up within a test, and a copy is found
 * by its place among the receipts printed before it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  chargeSource,
  failCollectionRemovals,
  issueReceipt,
  openFromDrawer,
  pauseClock,
  printedReceipts,
  runClockUntil,
  setVirtualPrinter,
  settleDialogs,
  signInToCollection,
  storedCollections,
} from './helpers';

test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

/**
 * The name must be "Receipt " and exactly 16 digits, so this finds the dialog of a single receipt,
 * whatever its number, and no other dialog.
 */
const detail = (page: Page) => page.getByRole('dialog', { name: /^Receipt \d{16}$/ });

test('Receipts lists the receipts newest first, searchable; a receipt shows its lines; REPRINT prints a NAKALA copy and stores nothing', async ({
  page,
  backend,
}) => {
  await signInToCollection(page, backend);
  await pauseClock(page);
  const first = await issueReceipt(page, { sources: [['ADA YA TAKA', '1500']], payer: { name: 'Asha Juma', phone: '0712345678' } });
  const second = await issueReceipt(page, { sources: [['UZOAJI WA TAKA', '2500']], payer: { name: 'Baraka' } });
  // Taken after both receipts are issued and before the reprint, to be compared whole at the end:
  // a reprint that added or changed a record would show.
  const storedBefore = await storedCollections(page);

  await openFromDrawer(page, 'Receipts');
  // The clock stands still, so the time a screen change takes has to be run by hand, here and
  // after the later changes.
  await page.clock.runFor(300);
  const rows = page.getByTestId('receipt-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText(second);
  await expect(rows.nth(0)).toContainText('Baraka');
  await expect(rows.nth(0)).toContainText('Tsh 2,500.00');
  await expect(rows.nth(1)).toContainText(first);
  await expect(rows.nth(1)).toContainText('Waiting');

  // Typed in lower case on purpose of the check: "asha" must find "Asha Juma", and Baraka's row
  // must go.
  await page.getByLabel('Search receipt number or payer').fill('asha');
  await expect(rows).toHaveCount(1);
  await expect(rows.nth(0)).toContainText(first);
  await rows.nth(0).tap();
  await page.clock.runFor(300);
  await expect(detail(page)).toBeVisible();
  const lines = detail(page).getByTestId('receipt-detail-lines');
  await expect(lines).toContainText(`Receipt No: ${first}`);
  await expect(lines).toContainText('ADA YA TAKA: Tsh 1,500.00');
  await expect(lines).toContainText('JINA LA MLIPAJI: Asha Juma');
  await expect(detail(page).getByTestId('receipt-detail-reprints')).toHaveText('Not reprinted');

  await page.clock.runFor(5_000);
  await detail(page).getByRole('button', { name: 'REPRINT' }).tap();
  const reprints = detail(page).getByTestId('receipt-detail-reprints');
  // The reprint is over when the counter text changes, so the paper is read after this and not
  // straight after the tap.
  await runClockUntil(page, async () => (await reprints.textContent()) === 'Reprinted once');
  // The two originals are at 0 and 1, so the copy is at 2. It is compared with index 0, the
  // receipt opened here.
  const copy = (await printedReceipts(page))[2].lines;
  const original = (await printedReceipts(page))[0].lines;
  // The mark is the fourth line of the copy, trimmed because it may be padded. With that line cut
  // out, the copy must equal the original line for line.
  expect(copy[3].trim()).toBe('NAKALA');
  // The date is the collection's, as stored and uploaded, on the original and on the copy alike.
  expect([...copy.slice(0, 3), ...copy.slice(4)]).toEqual(original);
  // The stored text is cut up, not passed through Date, so no time zone can shift it:
  // "2031-04-09T08:05:07" would have to be printed as "09-04-2031 08:05:07". If no record has the
  // number, there is no time part to slice and the test fails here.
  const createdAt = String(storedBefore.find((c) => c.receiptNumber === first)?.createdAt);
  const [date, time] = createdAt.split('T');
  const [y, m, d] = date.split('-');
  expect(copy).toContain(`TAREHE: ${d}-${m}-${y} ${time.slice(0, 8)}`);
  expect(await storedCollections(page)).toEqual(storedBefore);

  // Back closes the receipt, then leaves the screen.
  await page.goBack();
  await page.clock.runFor(300);
  await expect(detail(page)).toBeHidden();
  // Two receipts exist, but the search for "asha" still holds after going back, so the count is 1.
  await expect(page.getByTestId('receipts-count')).toHaveText('1 receipt in the last 7 days');
});

test('a copy the printer was not ready for says "Please tap Retry" beside RETRY, which prints the copy', async ({ page, backend }) => {
  await signInToCollection(page, backend);
  await pauseClock(page);
  const number = await issueReceipt(page, { sources: [['ADA YA TAKA', '1500']], payer: { name: 'Asha Juma' } });
  await openFromDrawer(page, 'Receipts');
  await page.clock.runFor(300);
  // No index is given: the locator must match a single row, which holds as one receipt was issued.
  await page.getByTestId('receipt-row').tap();
  await page.clock.runFor(300);

  await setVirtualPrinter(page, { powerOff: true });
  await page.clock.runFor(10_000);
  await detail(page).getByRole('button', { name: 'REPRINT' }).tap();
  await runClockUntil(page, () => detail(page).getByRole('alert').isVisible());
  await expect(detail(page).getByRole('alert')).toHaveText('Printer not ready. Please tap Retry.');
  // RETRY takes the place of REPRINT while the failure shows, and REPRINT is back once the copy is
  // out.
  await expect(detail(page).getByRole('button', { name: 'REPRINT' })).toHaveCount(0);

  await setVirtualPrinter(page, { powerOff: false });
  await detail(page).getByRole('button', { name: 'RETRY' }).tap();
  const reprints = detail(page).getByTestId('receipt-detail-reprints');
  await runClockUntil(page, async () => (await reprints.textContent()) === 'Reprinted once');
  const printed = await printedReceipts(page);
  // Original and copy carry the same number. Two entries also mean that the failed attempt put
  // nothing on paper.
  expect(printed.map((receipt) => receipt.barcodes[0])).toEqual([number, number]);
  await expect(detail(page).getByRole('button', { name: 'REPRINT' })).toBeVisible();
});

test('a receipt never marked printed says so in the list and the detail; its REPRINT asks first, and the copy says NAKALA', async ({
  page,
  backend,
}) => {
  await signInToCollection(page, backend);
  await chargeSource(page, 'ADA YA TAKA', '1500');
  await page.getByRole('button', { name: 'FINISH' }).click();
  const payer = page.getByTestId('client-details-dialog');
  await payer.getByLabel('Jina').fill('Asha Juma');
  await pauseClock(page);
  // Not printed, and the rollback cannot remove it: it is kept, never marked printed.
  await setVirtualPrinter(page, { powerOff: true });
  // Both faults are needed: the printer that is off makes the print fail, and the failing removal
  // keeps the collection that would otherwise be taken back.
  await failCollectionRemovals(page, true);
  await payer.getByRole('button', { name: 'PRINT' }).click();
  const error = page.getByRole('alertdialog', { name: 'Error' });
  await runClockUntil(page, () => error.isVisible());
  // Lifted after the error is on screen. Lifted sooner, the removal could succeed and leave no
  // receipt to list.
  await failCollectionRemovals(page, false);
  await setVirtualPrinter(page, { powerOff: false });
  // The error is closed without RETRY, since a retry would print and the test needs a receipt that
  // was never marked printed.
  await page.keyboard.press('Escape');
  await page.clock.runFor(500);
  await payer.getByRole('button', { name: 'CANCEL' }).click();
  await page.clock.runFor(500);

  await openFromDrawer(page, 'Receipts');
  await page.clock.runFor(300);
  const row = page.getByTestId('receipt-row');
  await expect(row.getByTestId('receipt-row-note')).toHaveText('Not marked printed: the paper may not have come out');
  await row.tap();
  await page.clock.runFor(300);
  await expect(detail(page).getByTestId('receipt-detail-print-state')).toHaveText('Not marked printed: the paper may not have come out');

  await page.clock.runFor(5_000);
  await detail(page).getByRole('button', { name: 'REPRINT' }).tap();
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText('Not marked printed: the paper may not have come out. Print a copy marked NAKALA?');
  // Nothing may be printed before the question is answered. The empty list also shows that the
  // failed first print left no paper.
  expect(await printedReceipts(page)).toEqual([]);
  await question.getByRole('button', { name: 'PRINT COPY' }).tap();
  // The question fades out on the paused clock; until then the receipt's dialog is hidden behind it.
  await settleDialogs(page);
  const reprints = detail(page).getByTestId('receipt-detail-reprints');
  await runClockUntil(page, async () => (await reprints.textContent()) === 'Reprinted once');
  // The original never came out, so the copy is the first and only paper here, unlike in the tests
  // above.
  const [copy] = await printedReceipts(page);
  expect(copy.lines[3].trim()).toBe('NAKALA');
});
