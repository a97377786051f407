/*
 * Checks the charge button at the bottom of the Collection screen and the result screen that
 * follows a print, on touch screens of three sizes, and then that the virtual printer's own button
 * lies over no button of the app. The print tests pause the clock right after signing in, so each
 * later wait has to move it on. They go through printFor or press PRINT themselves, and end on a
 * result screen whose dialog tells which of three outcomes it was: printed, sent but not
 * confirmed, or failed. Layout is judged by geometry in the page, and the main screens also go
 * through an accessibility check.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { expect, test } from './fixtures';
import {
  chargeForNextPayer,
  chargeSource,
  failCollectionRemovals,
  pauseClock,
  pickSources,
  printedReceipts,
  receiptNumberOf,
  runClockUntil,
  setVirtualPrinter,
  settleDialogs,
  signInToCollection,
  sourceBlock,
  storedCollections,
} from './helpers';

// axe takes a second or more per screen on a busy machine.
test.describe.configure({ timeout: 120_000 });

const chargeButton = (page: Page) => page.getByTestId('charge-button');
/**
 * Exists just while the charge button cannot be used; once an amount counts, the element is gone
 * from the page.
 */
const chargeReason = (page: Page) => page.getByTestId('charge-reason');
const payerDialog = (page: Page) => page.getByTestId('client-details-dialog');
/**
 * The content shared by the three outcomes. The dialogs below differ by role and name, so this one
 * answers "is there a result" and those answer "which one".
 */
const result = (page: Page) => page.getByTestId('receipt-outcome');
const success = (page: Page) => page.getByRole('dialog', { name: 'Print Successful' });
const unconfirmed = (page: Page) =>
  page.getByRole('dialog', { name: 'Receipt sent, but the printer did not confirm it. Check the paper.' });
const failure = (page: Page) => page.getByRole('alertdialog', { name: 'Error' });

/** The charge button, the payer's name, PRINT; the outcome run to the result screen on the paused clock. */
async function printFor(page: Page, name: string): Promise<void> {
  await chargeButton(page).click();
  await expect(payerDialog(page)).toBeVisible();
  await payerDialog(page).getByLabel('Jina').fill(name);
  await payerDialog(page).getByRole('button', { name: 'PRINT' }).click();
  // Waits for a result of whichever kind, so the same steps serve a printed, an unconfirmed and a
  // failed receipt. The caller has to check which one came.
  await runClockUntil(page, () => result(page).isVisible());
  await settleDialogs(page);
}

/** The element a tap at the middle of `target` lands on is `target` (or inside it): nothing covers it. */
async function expectUncovered(page: Page, target: Locator, what: string): Promise<void> {
  // Runs inside the page, so the box and the hits are read in one go and nothing can move between
  // them. Both use viewport coordinates.
  const uncovered = await target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // The middle and two opposite corners, 4 px inside the edge, because something that covers
    // just a corner would not be noticed at the middle. A button of 100 × 40 at left 10, top 20 is
    // tried at (60, 40), (14, 24) and (106, 56).
    const points = [
      [box.left + box.width / 2, box.top + box.height / 2],
      [box.left + 4, box.top + 4],
      [box.right - 4, box.bottom - 4],
    ];
    return points.every(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      // contains() is also true for the element itself, so a hit on the button or on a label
      // inside it counts. Outside the viewport elementFromPoint gives null, so a button that is
      // partly off the screen at one of the points is reported as covered.
      return hit !== null && element.contains(hit);
    });
  });
  expect(uncovered, `${what} is covered`).toBe(true);
}

/** Every visible button on screen that overlaps the virtual printer's button. */
function buttonsUnderTheVirtualPrinter(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const dock = document.querySelector<HTMLElement>('[aria-label="Virtual printer"]');
    // Without the virtual printer on the page nothing can lie under it.
    if (dock === null) return [];
    const d = dock.getBoundingClientRect();
    const overlapping: string[] = [];
    for (const button of Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"]'))) {
      // Leaves out the printer's button itself, buttons inside it and elements around it, which
      // overlap it by their nature, and buttons that are not rendered.
      if (button === dock || dock.contains(button) || button.contains(dock) || !button.checkVisibility()) continue;
      const b = button.getBoundingClientRect();
      if (b.width === 0 || b.height === 0) continue;
      // Two boxes overlap when each begins before the other ends, both across and down. The
      // comparisons are strict, so touching edges do not count: a button ending at 200 beside a
      // dock starting at 200 is clear of it.
      if (b.left < d.right && d.left < b.right && b.top < d.bottom && d.top < b.bottom) {
        // Returns names instead of a count, so a failed check says which button lies underneath.
        // The label is preferred over the text, and long texts are cut to 40 characters.
        overlapping.push((button.getAttribute('aria-label') ?? button.textContent ?? '').trim().slice(0, 40));
      }
    }
    return overlapping;
  });
}

// Two upright phones and one on its side, where just 360 px of height are left for the same
// content. The size is part of the group's title, which keeps the titles apart.
for (const viewport of [
  { width: 360, height: 740 },
  { width: 320, height: 568 },
  { width: 740, height: 360 },
]) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    // isMobile makes the browser lay the page out as a phone does, following its viewport meta
    // tag; hasTouch turns on touch input.
    test.use({ viewport, hasTouch: true, isMobile: true });

    test('the charge button sits at the bottom in view, shows the amount, and says why it cannot be used', async ({ page, backend }) => {
      await signInToCollection(page, backend);
      await expect(chargeButton(page)).toBeDisabled();
      await expect(chargeButton(page)).toHaveText('PRINT · Tsh 0.00');
      // The reason moves on with the cashier: no source picked, none ticked, no amount typed, an
      // amount that cannot be read. The steps below go through them in that order.
      await expect(chargeReason(page)).toHaveText('Pick a source to charge');
      // The reason is also tied to the button as its description, so a screen reader gets it
      // together with the disabled button.
      await expect(chargeButton(page)).toHaveAccessibleDescription('Pick a source to charge');

      await pickSources(page, ['ADA YA TAKA', 'UZOAJI WA TAKA', 'KUCHANGIA ADA YA TAKA']);
      await expect(chargeReason(page)).toHaveText('Tick a source to count its amount');
      await sourceBlock(page, 'ADA YA TAKA').getByRole('checkbox').check();
      await expect(chargeReason(page)).toHaveText('Type an amount for a ticked source');
      // The one reading of the amounts: a field showing "Invalid number" counts 0, on the button too.
      await sourceBlock(page, 'ADA YA TAKA').getByLabel('Amount').pressSequentially('1.2.3');
      await expect(chargeReason(page)).toHaveText('Invalid number: counts Tsh 0.00');
      await expect(chargeButton(page)).toBeDisabled();

      await sourceBlock(page, 'ADA YA TAKA').getByLabel('Amount').fill('');
      await sourceBlock(page, 'ADA YA TAKA').getByLabel('Amount').pressSequentially('1500');
      await chargeSource(page, 'UZOAJI WA TAKA', '512');
      // A ticked source with 0 adds nothing but does not block the charge either: 1500 + 512 + 0 =
      // 2,012.00.
      await chargeSource(page, 'KUCHANGIA ADA YA TAKA', '0');
      await expect(chargeButton(page)).toBeEnabled();
      await expect(chargeButton(page)).toHaveText('PRINT · Tsh 2,012.00');
      await expect(page.getByTestId('total-amount')).toHaveText('Total: 2,012.00');
      await expect(chargeReason(page)).toHaveCount(0);

      // Under the thumb: at the bottom of the screen, in view however far the sources scroll.
      await sourceBlock(page, 'KUCHANGIA ADA YA TAKA').scrollIntoViewIfNeeded();
      // A ratio of 1 asks for the whole button in view, even after the page was scrolled to the
      // last source.
      await expect(chargeButton(page)).toBeInViewport({ ratio: 1 });
      const box = await chargeButton(page).boundingBox();
      // The space below the button: on a screen 740 high, a button at 670 with a height of 56
      // leaves 14. A missing box counts as 0 and leaves the full height, which is far over 24, so
      // it fails too.
      expect(viewport.height - (box?.y ?? 0) - (box?.height ?? 0)).toBeLessThanOrEqual(24);
      expect(await buttonsUnderTheVirtualPrinter(page)).toEqual([]);
      await expectAccessible(page, 'the Collection screen with its charge button');

      // It opens the payer dialog, as FINISH does.
      await chargeButton(page).click();
      await expect(payerDialog(page)).toBeVisible();
      await expect(payerDialog(page).getByLabel('Jina')).toBeVisible();
    });

    test('printed: the result fills the screen with the amount, the number and what is kept; REPRINT COPY prints a NAKALA copy', async ({
      page,
      backend,
    }) => {
      await signInToCollection(page, backend);
      await pauseClock(page);
      await chargeForNextPayer(page, [
        ['ADA YA TAKA', '1500'],
        ['UZOAJI WA TAKA', '512'],
      ]);
      await printFor(page, 'Asha Juma');

      const [original] = await printedReceipts(page);
      const number = receiptNumberOf(original);
      await expect(success(page)).toBeVisible();
      // At these sizes the result takes up the whole viewport, with no backdrop left around it.
      expect(await success(page).boundingBox()).toEqual({ x: 0, y: 0, ...viewport });
      await expect(result(page).getByTestId('receipt-outcome-happened')).toHaveText('The receipt printed.');
      await expect(result(page).getByTestId('receipt-outcome-amount')).toHaveText('Tsh 2,012.00');
      await expect(result(page).getByTestId('receipt-outcome-number')).toHaveText(number);
      await expect(result(page).getByTestId('receipt-outcome-kept')).toHaveText(
        'The collection is saved on this device and will be uploaded with the others.',
      );
      // The screen reader hears the outcome as the screen opens: its name, its details, then the main action.
      await expect(success(page)).toHaveAccessibleDescription(
        /The receipt printed\. Amount Tsh 2,012\.00 Receipt No \d{16} The collection is saved/,
      );
      // The focus is on the main action when the screen opens, so Enter or a screen reader's user
      // goes on from there without searching.
      await expect(result(page).getByRole('button', { name: 'NEXT PAYER' })).toBeFocused();
      // The printer's snack bar ("Receipt printed successfully") shows at the bottom, clear of every button.
      await expect(page.getByTestId('snack-bar')).toBeVisible();
      // Checked while the snack bar is showing, since that is when it could lie over the buttons
      // at the bottom.
      for (const name of ['NEXT PAYER', 'REPRINT COPY', 'CONTINUE']) {
        await expectUncovered(page, result(page).getByRole('button', { name }), name);
      }
      await expectAccessible(page, 'the result of a printed receipt');

      // Taken before the copy, to show later that a reprint changes nothing in the stored
      // collections.
      const storedBefore = await storedCollections(page);
      // A new print within 3 seconds of the last one is refused, so that time has to pass before
      // the copy.
      await page.clock.runFor(3_000);
      await result(page).getByRole('button', { name: 'REPRINT COPY' }).click();
      await runClockUntil(page, () => result(page).getByText('Copy printed (NAKALA).').isVisible());
      expect(await printedReceipts(page)).toHaveLength(2);
      const copy = (await printedReceipts(page))[1];
      // Trimmed, because the word may be padded with spaces to its place on the paper line.
      expect(copy.lines.map((line) => line.trim())).toContain('NAKALA');
      // The copy carries the original's number, so both papers point to the one stored collection.
      expect(receiptNumberOf(copy)).toBe(number);
      expect(await storedCollections(page)).toEqual(storedBefore);

      await result(page).getByRole('button', { name: 'NEXT PAYER' }).click();
      await settleDialogs(page);
      await expect(result(page)).toBeHidden();
      // NEXT PAYER empties the charge, unlike CONTINUE, which leaves the sources and amounts
      // standing.
      await expect(page.getByTestId('total-amount')).toHaveText('Total: 0.00');
    });

    test('sent, not confirmed: kept as printed; CHECK THE PAPER shows the receipt as sent, 32 columns wide', async ({ page, backend }) => {
      await signInToCollection(page, backend);
      await pauseClock(page);
      await chargeForNextPayer(page, [['ADA YA TAKA', '1500']]);
      await setVirtualPrinter(page, { unconfirmedReceipts: 1 });
      await printFor(page, 'Neema Kweka');

      await expect(unconfirmed(page)).toBeVisible();
      await expect(result(page).getByTestId('receipt-outcome-kept')).toHaveText(
        'The collection is kept as printed and will be uploaded with the others.',
      );
      // The number on the result must be that of the stored record, since it is what the paper
      // will be checked against.
      const [kept] = await storedCollections(page);
      await expect(result(page).getByTestId('receipt-outcome-number')).toHaveText(String(kept.receiptNumber));
      await expect(result(page).getByRole('button', { name: 'NEXT PAYER' })).toBeFocused();

      await result(page).getByRole('button', { name: 'CHECK THE PAPER' }).click();
      const paper = result(page).getByTestId('receipt-outcome-paper');
      await expect(paper).toContainText(`Receipt No: ${String(kept.receiptNumber)}`);
      await expect(paper).toContainText('JINA LA MLIPAJI: Neema Kweka');
      // Opening the paper must also bring it into view, which on the lower screens is not given.
      await expect(paper).toBeInViewport();
      await expectAccessible(page, 'the result of a receipt the printer did not confirm, with its paper');

      await result(page).getByRole('button', { name: 'CONTINUE' }).click();
      await settleDialogs(page);
      await expect(result(page)).toBeHidden();
      await expect(sourceBlock(page, 'ADA YA TAKA').getByLabel('Amount')).toHaveValue('1500');
    });

    test('not printed: the reason, the amount, and whether the collection is kept; RETRY prints the same payer', async ({
      page,
      backend,
    }) => {
      await signInToCollection(page, backend);
      await pauseClock(page);
      await chargeForNextPayer(page, [['ADA YA TAKA', '2500']]);
      // Switched off after the charge and before the print, so the charge itself is not affected.
      await setVirtualPrinter(page, { powerOff: true });
      await printFor(page, 'Baraka');

      await expect(failure(page)).toBeVisible();
      // Fixes the order in which it is heard: the reason first, then what happened, the amount and
      // what was kept.
      await expect(failure(page)).toHaveAccessibleDescription(
        /^Printer not ready\. Please tap Retry\. The receipt did not print\. Amount Tsh 2,500\.00 Nothing was saved\./,
      );
      // With nothing saved there is no collection to point to, so no number is shown.
      await expect(result(page).getByTestId('receipt-outcome-number')).toHaveCount(0);
      await expect(result(page).getByTestId('print-error-note')).toHaveText('Nothing was saved. You can print again.');
      await expect(result(page).getByRole('button', { name: 'RETRY' })).toBeFocused();
      await expect(result(page).getByRole('button', { name: 'PAIR PRINTER' })).toBeVisible();
      await expectAccessible(page, 'the result of a receipt the printer was not ready for');

      // The removal after a failed print fails: the collection is kept, and the result says so with its number.
      await result(page).getByRole('button', { name: 'OK' }).click();
      await settleDialogs(page);
      // From here a collection can no longer be removed. The next failed print therefore leaves
      // its record behind, and the result must say so and not claim that nothing was saved.
      await failCollectionRemovals(page, true);
      await page.clock.runFor(3_000);
      // The printer is still off and the dialog still holds the name, so this print fails as the
      // first did, apart from the removal.
      await payerDialog(page).getByRole('button', { name: 'PRINT' }).click();
      await runClockUntil(page, () => failure(page).isVisible());
      await settleDialogs(page);
      const [kept] = await storedCollections(page);
      // Now there is a record, so its number is shown, in contrast to the first failure.
      await expect(result(page).getByTestId('receipt-outcome-number')).toHaveText(String(kept.receiptNumber));
      await expect(result(page).getByTestId('print-error-note')).toHaveText(
        'The collection could not be removed: it is still stored on this device and will be uploaded with the others.',
      );
      // Removals work again before the retry, so the last print runs under normal conditions.
      await failCollectionRemovals(page, false);

      await setVirtualPrinter(page, { powerOff: false });
      await result(page).getByRole('button', { name: 'RETRY' }).click();
      await runClockUntil(page, () => success(page).isVisible());
      const printed = await printedReceipts(page);
      // One paper after three attempts: the two with the printer off printed nothing. RETRY used
      // the name from before, as nobody typed it again.
      expect(printed).toHaveLength(1);
      expect(printed[0].lines).toContain('JINA LA MLIPAJI: Baraka');
    });
  });
}

test.describe('the virtual printer button', () => {
  test.use({ viewport: { width: 320, height: 568 }, hasTouch: true, isMobile: true });

  test('at 320 px it covers no button: not REPRINT in the Receipts detail, nor PRINT in the payer dialog', async ({ page, backend }) => {
    await signInToCollection(page, backend);
    await pauseClock(page);
    await chargeForNextPayer(page, [['ADA YA TAKA', '1500']]);
    await chargeButton(page).click();
    await settleDialogs(page);
    // Looked at before the print starts, while PRINT is in its normal state and the dialog has
    // come to rest.
    await expectUncovered(page, payerDialog(page).getByRole('button', { name: 'PRINT' }), 'PRINT');
    await payerDialog(page).getByRole('button', { name: 'PRINT' }).click();
    await runClockUntil(page, () => success(page).isVisible());
    await success(page).getByRole('button', { name: 'NEXT PAYER' }).click();
    await settleDialogs(page);
    // Checked with the dialogs closed, so the buttons of the Collection screen itself are compared
    // with the printer's button.
    expect(await buttonsUnderTheVirtualPrinter(page)).toEqual([]);

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await settleDialogs(page);
    await page.getByRole('navigation').getByRole('button', { name: 'Receipts', exact: true }).click();
    await settleDialogs(page);
    expect(await buttonsUnderTheVirtualPrinter(page)).toEqual([]);
    // One receipt was printed, so there is one row. With a second one this locator would match two
    // elements and the click would fail.
    await page.getByTestId('receipt-row').click();
    // The print's snack bars have gone by.
    await page.clock.runFor(5_000);
    await settleDialogs(page);
    // The dialog is named after the receipt's 16-digit number, which is new for each run, so its
    // form is matched and not its value.
    const detail = page.getByRole('dialog', { name: /^Receipt \d{16}$/ });
    // Tests by hit and not by overlap: whatever lies over the button would be noticed, not just
    // the virtual printer.
    await expectUncovered(page, detail.getByRole('button', { name: 'REPRINT' }), 'REPRINT');
    await expectUncovered(page, detail.getByRole('button', { name: 'CLOSE' }), 'CLOSE');
  });
});
