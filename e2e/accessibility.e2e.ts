/*
 * Walks the app through its screens and dialogs in a browser and runs the accessibility check on
 * each state it reaches, in two narrow upright viewports and one held sideways. Most tests sign
 * in, pause the page's clock, open something, let its animation settle and then check, so the
 * state under check does not move. With the clock paused, page timers fire only when a step runs
 * it on, which is how a print is caught halfway. Two tests also measure the 32-column paper in the
 * browser, and the sideways ones check that the main controls fit on screen.
 */
import type { Page } from '@playwright/test';
import { cutOffControls, expectAccessible } from './accessibility';
import { DEMO, expect, test } from './fixtures';
import {
  chargeSource,
  issueReceipt,
  openApp,
  openFromDrawer,
  pauseClock,
  runClockUntil,
  setVirtualPrinter,
  settleDialogs,
  signIn,
  signInToCollection,
  sourceBlock,
} from './helpers';

/**
 * Functions, because each test has its own page. The locator they return is looked up anew at each
 * use, so it also finds a dialog that was closed and opened again.
 */
const payerDialog = (page: Page) => page.getByRole('dialog', { name: 'Payer details' });
/**
 * The role is part of the match: `getByRole('dialog')` does not find an alertdialog, so the error
 * dialog and the payer dialog under it are never confused.
 */
const errorDialog = (page: Page) => page.getByRole('alertdialog', { name: 'Error' });

/** "FINISH" with a payer typed in; the payer dialog's animation ended. */
async function openPayerDialog(page: Page, name = 'Asha Juma'): Promise<void> {
  // Needs the collection screen in front, with its sources already charged by the caller. `fill`
  // replaces what a field holds, so two calls with the default name give the same payer and phone.
  await page.getByRole('button', { name: 'FINISH' }).click();
  await payerDialog(page).getByLabel('Jina').fill(name);
  await payerDialog(page).getByLabel('Simu').fill('0712345678');
  await settleDialogs(page);
}

// axe takes a second or more per screen on a busy machine.
test.describe.configure({ timeout: 120_000 });

// Registers the whole group once per size. The width in the group's title keeps the test names
// apart, and `test.use` has to stand in the group, since it cannot be called inside a test.
for (const viewport of [
  { width: 360, height: 740 },
  { width: 320, height: 568 },
]) {
  test.describe(`at ${viewport.width} px wide`, () => {
    test.use({ viewport });

    test('the login screen, empty, with its field messages and with a refused sign-in', async ({ page, backend }) => {
      await openApp(page, backend);
      // The check reads the page as it stands at that moment, so a retrying expectation first
      // waits until the wanted state is there.
      await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
      await expectAccessible(page, 'the login screen');

      // Both fields are still empty here, which is what brings up the field messages.
      await page.getByRole('button', { name: 'LOGIN' }).click();
      await expect(page.getByText('Please enter your machine name')).toBeVisible();
      await expectAccessible(page, 'the login screen with its field messages');

      // With both fields filled, the sign-in itself is refused, and the message appears in
      // `login-error` instead of at a field.
      await page.getByLabel('Machine Name').fill(DEMO.machineName);
      await page.getByLabel('Password').fill('wrong password');
      await page.getByRole('button', { name: 'LOGIN' }).click();
      await expect(page.getByTestId('login-error')).toBeVisible();
      await expectAccessible(page, 'the login screen with a refused sign-in');
    });

    test('the home screen and the drawer', async ({ page, backend }) => {
      await openApp(page, backend);
      await signIn(page);
      await expectAccessible(page, 'the home screen');
      await page.getByRole('button', { name: 'Upload status' }).click();
      const sheet = page.getByRole('dialog', { name: 'Upload status' });
      await expect(sheet).toBeVisible();
      await expectAccessible(page, 'the upload status sheet');
      await sheet.getByRole('button', { name: 'CLOSE' }).click();
      // The clock still runs at this point, so the sheet closes by itself; it must be gone before
      // the drawer is opened and checked.
      await expect(sheet).toBeHidden();
      // The drawer slides in on the page's clock: paused, and run past the slide.
      await pauseClock(page);
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      // The drawer already counts as visible while it slides, so this alone does not show that it
      // has come to rest; the 400 ms run after it does that.
      await expect(page.getByRole('navigation')).toBeVisible();
      await page.clock.runFor(400);
      await expectAccessible(page, 'the drawer');
    });

    test('the cash collection screen, the source picker, the payer dialog and the preview', async ({ page, backend }) => {
      await signInToCollection(page, backend);
      await expectAccessible(page, 'the empty cash collection screen');

      await pauseClock(page);
      await page.getByRole('button', { name: 'PICK SOURCES' }).click();
      await settleDialogs(page);
      await expectAccessible(page, 'the source picker');
      const picker = page.getByRole('dialog', { name: 'Pick Source' });
      // `exact` is needed because names match by substring otherwise, and "ADA YA TAKA" is also
      // part of the source name "KUCHANGIA ADA YA TAKA".
      for (const name of ['UZOAJI WA TAKA', 'ADA YA TAKA']) await picker.getByRole('checkbox', { name, exact: true }).check();
      await picker.getByRole('button', { name: 'OK' }).click();
      await settleDialogs(page);
      await chargeSource(page, 'UZOAJI WA TAKA', '12500');
      // Typed key by key, as a person would, so the field handles each keystroke; the second point
      // is what makes "1.2.3" invalid.
      await sourceBlock(page, 'ADA YA TAKA').getByLabel('Amount').pressSequentially('1.2.3');
      await expect(sourceBlock(page, 'ADA YA TAKA').getByText('Invalid number')).toBeVisible();
      await expectAccessible(page, 'the cash collection screen with a source in error');
      // Replaces the invalid text before FINISH is pressed, which leaves the 12500 of the other
      // source as the only amount above zero.
      await sourceBlock(page, 'ADA YA TAKA').getByLabel('Amount').fill('0');

      await openPayerDialog(page);
      await expectAccessible(page, 'the payer dialog');

      await payerDialog(page).getByRole('button', { name: 'PREVIEW' }).click();
      await settleDialogs(page);
      await expectAccessible(page, 'the receipt preview');
    });

    test('printing, printed, and the question before a repeated receipt', async ({ page, backend }) => {
      await signInToCollection(page, backend);
      await chargeSource(page, 'UZOAJI WA TAKA', '12500');
      await pauseClock(page);
      await openPayerDialog(page);
      // Has to be set before PRINT. With a link slowed by 3,000 ms, running the clock for 1,500 ms
      // stops while the receipt is still printing.
      await setVirtualPrinter(page, { slowLinkMs: 3_000 });
      await payerDialog(page).getByRole('button', { name: 'PRINT' }).click();
      await page.clock.runFor(1_500);
      await expectAccessible(page, 'the payer dialog while printing');
      // The condition is passed as a function so that it can be asked again as the clock moves on;
      // `isVisible` answers at once and does not wait.
      await runClockUntil(page, () => page.getByRole('dialog', { name: 'Print Successful' }).isVisible());
      await settleDialogs(page);
      await expectAccessible(page, 'the success dialog');
      await page.getByRole('button', { name: 'CONTINUE' }).click();
      await settleDialogs(page);
      await page.clock.runFor(3_000);

      // The same payer and amounts again: asked about first.
      await openPayerDialog(page);
      // No source is charged again and the payer is the default one, so this repeats the first
      // receipt. The question has to appear without the clock being run, as it is paused here.
      await payerDialog(page).getByRole('button', { name: 'PRINT' }).click();
      const question = page.getByRole('alertdialog', { name: /Print another\?/ });
      await expect(question).toBeVisible();
      await settleDialogs(page);
      await expectAccessible(page, 'the question before a repeated receipt');
      // Both open dialogs have a CANCEL, so each click is scoped to its own dialog: first the
      // question on top, then the payer dialog. No second receipt is printed.
      await question.getByRole('button', { name: 'CANCEL' }).click();
      await settleDialogs(page);
      await payerDialog(page).getByRole('button', { name: 'CANCEL' }).click();
      await settleDialogs(page);

      // The receipt waits to upload (no sync cycle on the paused clock): Log Out asks first.
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await settleDialogs(page);
      await page.getByRole('navigation').getByRole('button', { name: 'Log Out', exact: true }).click();
      await expect(page.getByRole('dialog', { name: 'Log out?' })).toBeVisible();
      await settleDialogs(page);
      await expectAccessible(page, 'the question before logging out with receipts waiting');
    });

    test('the print error dialog and the dialog of a receipt the printer did not confirm', async ({ page, backend }) => {
      await signInToCollection(page, backend);
      await chargeSource(page, 'UZOAJI WA TAKA', '12500');
      await pauseClock(page);
      await openPayerDialog(page);
      // Switched off only after the payer dialog is open and before PRINT, so the failure falls on
      // the print.
      await setVirtualPrinter(page, { powerOff: true });
      await payerDialog(page).getByRole('button', { name: 'PRINT' }).click();
      await runClockUntil(page, () => errorDialog(page).isVisible());
      await settleDialogs(page);
      await expectAccessible(page, 'the print error dialog');
      await errorDialog(page).getByRole('button', { name: 'OK' }).click();
      await settleDialogs(page);

      await page.clock.runFor(3_000);
      // The printer is on again before the second PRINT, so this attempt reaches the unconfirmed
      // outcome and not the power-off error.
      await setVirtualPrinter(page, { powerOff: false, unconfirmedReceipts: 2 });
      // Closing the error leaves the payer dialog open, so only the name is typed again; the phone
      // is still the one from `openPayerDialog`.
      await payerDialog(page).getByLabel('Jina').fill('Neema Kweka');
      await payerDialog(page).getByRole('button', { name: 'PRINT' }).click();
      const unconfirmed = page.getByRole('dialog', { name: 'Receipt sent, but the printer did not confirm it. Check the paper.' });
      await runClockUntil(page, () => unconfirmed.isVisible());
      await settleDialogs(page);
      await expectAccessible(page, 'the dialog of a receipt the printer did not confirm');
    });

    test('the report screen, empty and with figures, and its date picker', async ({ page, backend }) => {
      await signInToCollection(page, backend);
      await openFromDrawer(page, 'Report');
      // The empty state can be checked only before this test issues its receipt, so it comes
      // first.
      await expect(page.getByText('No data found for selected period')).toBeVisible();
      await expectAccessible(page, 'the empty report screen');

      await openFromDrawer(page, 'Collection');
      await pauseClock(page);
      await issueReceipt(page, { sources: [['UZOAJI WA TAKA', '12500']], payer: { name: 'Asha Juma' } });
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await settleDialogs(page);
      await page.getByRole('navigation').getByRole('button', { name: 'Report', exact: true }).click();
      await page.getByRole('button', { name: 'Refresh Data' }).click();
      // The figures load on page time, so the paused clock is run until they show.
      await runClockUntil(page, () => page.getByTestId('report-content').isVisible());
      await expectAccessible(page, 'the report screen with figures');

      await page.getByLabel('Start Date').click();
      await settleDialogs(page);
      const picker = page.getByRole('dialog', { name: 'Select date' });
      await expect(picker).toBeVisible();
      // A ratio of 1 asks for the whole button inside the viewport. `toBeVisible` would also pass
      // for a button lying beyond the edge of a 320 px screen.
      await expect(picker.getByRole('button', { name: 'Next month' })).toBeInViewport({ ratio: 1 });
      await expect(picker.getByRole('button', { name: 'OK' })).toBeInViewport({ ratio: 1 });
      await expectAccessible(page, 'the date picker');
      await picker.getByRole('button', { name: /calendar view is open, switch to year view/ }).click();
      await settleDialogs(page);
      await expectAccessible(page, "the date picker's years");
    });

    test('the Receipts screen, a receipt with REPRINT, a copy printing, and the collection data dialog', async ({ page, backend }) => {
      await signInToCollection(page, backend);
      await pauseClock(page);
      await issueReceipt(page, { sources: [['UZOAJI WA TAKA', '12500']], payer: { name: 'Asha Juma', phone: '0712345678' } });
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await settleDialogs(page);
      await page.getByRole('navigation').getByRole('button', { name: 'Receipts', exact: true }).click();
      await settleDialogs(page);
      await expect(page.getByTestId('receipt-row')).toHaveCount(1);
      await expectAccessible(page, 'the Receipts screen');

      await page.getByTestId('receipt-row').click();
      await settleDialogs(page);
      // The number is given at issue and not known here, so the dialog is found by the form of its
      // title: "Receipt" and 16 digits.
      const detail = page.getByRole('dialog', { name: /^Receipt \d{16}$/ });
      await expect(detail.getByTestId('receipt-detail-lines')).toContainText('JINA LA MLIPAJI: Asha Juma');
      await expectAccessible(page, 'the receipt detail dialog');

      await page.clock.runFor(5_000);
      await setVirtualPrinter(page, { slowLinkMs: 3_000 });
      await detail.getByRole('button', { name: 'REPRINT' }).click();
      await page.clock.runFor(1_500);
      // Halfway through the slowed link the progress text must not be empty; otherwise the check
      // would run on a dialog that shows no printing.
      await expect(detail.getByTestId('print-progress')).not.toHaveText('');
      await expectAccessible(page, 'the receipt detail dialog while a copy prints');
      // Waits for the whole text "Reprinted once", so the copy is finished and counted before the
      // dialog is closed.
      await runClockUntil(page, async () => (await detail.getByTestId('receipt-detail-reprints').textContent()) === 'Reprinted once');
      await detail.getByRole('button', { name: 'CLOSE' }).click();
      await settleDialogs(page);

      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await settleDialogs(page);
      await page.getByRole('navigation').getByRole('button', { name: 'Report', exact: true }).click();
      await settleDialogs(page);
      await page.getByRole('button', { name: 'Debug Info' }).click();
      await settleDialogs(page);
      await expect(page.getByRole('dialog', { name: 'Debug Info' })).toBeVisible();
      await expectAccessible(page, 'the collection data dialog');
    });

    test('the paper view of the Receipts detail and of the preview keeps its 32 columns, the type scaled to fit', async ({
      page,
      backend,
    }) => {
      /** The rows of a paper view: none wraps or is cut, the longest is 32 characters and its text about fills the paper. */
      const measure = (paper: ReturnType<Page['getByTestId']>) =>
        paper.evaluate((view) => {
          // This function runs in the browser: it sees the element passed to it and the DOM, not
          // the variables of the test.
          const rows = Array.from(view.querySelectorAll<HTMLElement>('[data-testid="paper-view-row"]'));
          const style = getComputedStyle(view);
          // `clientWidth` includes the padding, so both sides are taken off to get the width that
          // text can fill.
          const width = view.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          // Trailing spaces do not count towards the length. With no rows, `reduce` without a
          // start value throws, so an empty paper fails the test instead of passing with empty
          // lists.
          const longest = rows.reduce((a, b) => ((b.textContent ?? '').trimEnd().length > (a.textContent ?? '').trimEnd().length ? b : a));
          // A range around the row's contents measures the text itself; the row's own box can be
          // wider than its text.
          const range = document.createRange();
          range.selectNodeContents(longest);
          // Has to compute to a length in pixels, since "normal" would parse to NaN and no row
          // would then count as wrapped. A row on two lines is twice this height, above the 1.5
          // limit used below.
          const lineHeight = parseFloat(getComputedStyle(longest).lineHeight);
          return {
            longestRow: (longest.textContent ?? '').trimEnd().length,
            filled: range.getBoundingClientRect().width / width,
            cutRows: rows.filter((row) => row.scrollWidth > row.clientWidth + 0.5).map((row) => row.textContent),
            wrappedRows: rows.filter((row) => row.getBoundingClientRect().height > lineHeight * 1.5).map((row) => row.textContent),
          };
        });
      await signInToCollection(page, backend);
      await pauseClock(page);
      // The amount is chosen to fill a row exactly: "UZOAJI WA TAKA: " is 16 characters and "Tsh
      // 1,234,567.50" another 16, together 32. The payer's name alone is 32 characters, so it
      // cannot share a row with its label.
      await issueReceipt(page, { sources: [['UZOAJI WA TAKA', '1234567.5']], payer: { name: 'Asha Juma Mwanaisha Hamisi Kombo' } });

      await page.getByRole('button', { name: 'FINISH' }).click();
      await payerDialog(page).getByRole('button', { name: 'PREVIEW' }).click();
      await settleDialogs(page);
      const preview = await measure(page.getByTestId('receipt-preview-paper'));
      expect(preview.cutRows).toEqual([]);
      expect(preview.wrappedRows).toEqual([]);
      // The preview only has to stay within 32 columns; the issued receipt measured below has to
      // reach exactly 32.
      expect(preview.longestRow).toBeLessThanOrEqual(32);
      await page.getByRole('button', { name: 'CLOSE' }).click();
      await settleDialogs(page);
      await payerDialog(page).getByRole('button', { name: 'CANCEL' }).click();
      await settleDialogs(page);

      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await settleDialogs(page);
      await page.getByRole('navigation').getByRole('button', { name: 'Receipts', exact: true }).click();
      await settleDialogs(page);
      await page.getByTestId('receipt-row').click();
      await settleDialogs(page);
      const lines = page.getByTestId('receipt-detail-lines');
      // "Tsh 1,234,567.50" stays on its row: the paper keeps its columns, the screen does not break them.
      await expect(lines).toContainText('UZOAJI WA TAKA: Tsh 1,234,567.50');
      const detail = await measure(lines);
      expect(detail.longestRow).toBe(32);
      // Type scaled far too small would pass the checks for cut and wrapped rows, so the longest
      // row must also take up more than nine tenths of the paper's width.
      expect(detail.filled).toBeGreaterThan(0.9);
      expect(detail.filled).toBeLessThanOrEqual(1);
      expect(detail.cutRows).toEqual([]);
      expect(detail.wrappedRows).toEqual([]);
    });

    test("the virtual printer's paper, 32 characters of font A wide", async ({ page, backend }) => {
      await signInToCollection(page, backend);
      await pauseClock(page);
      await issueReceipt(page, { sources: [['UZOAJI WA TAKA', '12500']] });
      await page.getByRole('button', { name: 'Virtual printer' }).click();
      await settleDialogs(page);
      await expect(page.getByTestId('virtual-receipt')).toBeVisible();
      await expectAccessible(page, "the virtual printer's paper");

      // The print area holds exactly 32 characters of font A, and no row is cut.
      const paper = await page.getByTestId('virtual-receipt').evaluate((receipt) => {
        const rows = Array.from(receipt.querySelectorAll<HTMLElement>('[data-testid="paper-row"]'));
        const style = getComputedStyle(receipt);
        // `getBoundingClientRect` keeps fractions of a pixel, where `clientWidth` rounds; the
        // column count below is compared too closely for rounding.
        const printArea = receipt.getBoundingClientRect().width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const range = document.createRange();
        // One character of the first row that is not blank gives the column width. Without such a
        // row the range stays empty and 0 wide, the division gives Infinity, and the test fails.
        const first = rows.find((row) => (row.textContent ?? '').trim() !== '')?.firstChild ?? null;
        if (first) {
          range.setStart(first, 0);
          range.setEnd(first, 1);
        }
        return {
          columns: printArea / range.getBoundingClientRect().width,
          cutRows: rows.filter((row) => row.scrollWidth > row.clientWidth).map((row) => row.textContent),
          longestRow: Math.max(...rows.map((row) => (row.textContent ?? '').length)),
        };
      });
      // One decimal means within 0.05 of a column, so 31.9 or 32.1 columns would fail.
      expect(paper.columns).toBeCloseTo(32, 1);
      expect(paper.cutRows).toEqual([]);
      // Lengths are taken untrimmed here, so spaces that pad a row count towards the 32.
      expect(paper.longestRow).toBe(32);
    });
  });
}

test.describe('held sideways, 740 × 360', () => {
  test.use({ viewport: { width: 740, height: 360 } });

  test('LOGIN is on screen without scrolling; the total and FINISH stay in view below many sources; the date picker fits', async ({
    page,
    backend,
  }) => {
    await openApp(page, backend);
    // This expectation does not scroll, whereas a click would bring the button into view first and
    // hide that it was off screen.
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeInViewport({ ratio: 1 });
    await signIn(page);
    await openFromDrawer(page, 'Collection');
    for (const [name, amount] of [
      ['UZOAJI WA TAKA', '12500'],
      ['ADA YA TAKA', '2000'],
      ['KUCHANGIA ADA YA TAKA', '500'],
    ] as const) {
      await chargeSource(page, name, amount);
    }
    // Scrolled down to the last of the three sources, the total and FINISH must still be wholly in
    // view.
    await sourceBlock(page, 'KUCHANGIA ADA YA TAKA').scrollIntoViewIfNeeded();
    await expect(page.getByTestId('total-amount')).toBeInViewport({ ratio: 1 });
    // 12,500 + 2,000 + 500 = 15,000, so all three sources are counted in the total.
    await expect(page.getByTestId('total-amount')).toHaveText('Total: 15,000.00');
    await expect(page.getByRole('button', { name: 'FINISH' })).toBeInViewport({ ratio: 1 });
    expect(await cutOffControls(page)).toEqual([]);

    await openFromDrawer(page, 'Report');
    await page.getByLabel('Start Date').click();
    const picker = page.getByRole('dialog', { name: 'Select date' });
    // The clock is not paused in this test, so the picker opens in its own time and the
    // expectation retries until the button is wholly in view.
    await expect(picker.getByRole('button', { name: 'OK' })).toBeInViewport({ ratio: 1 });
    await expect(picker.getByRole('button', { name: 'Next month' })).toBeInViewport({ ratio: 1 });
    expect(await cutOffControls(page)).toEqual([]);
  });

  test('the report screen with figures and its date picker pass axe held sideways', async ({ page, backend }) => {
    await signInToCollection(page, backend);
    await pauseClock(page);
    await issueReceipt(page, { sources: [['UZOAJI WA TAKA', '12500']], payer: { name: 'Asha Juma' } });
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await settleDialogs(page);
    await page.getByRole('navigation').getByRole('button', { name: 'Report', exact: true }).click();
    await settleDialogs(page);
    // Refresh Data is not pressed here: the report loads by itself once the paused clock is run
    // on.
    await runClockUntil(page, () => page.getByTestId('report-content').isVisible());
    await expectAccessible(page, 'the report screen with figures, held sideways');
    await page.getByLabel('Start Date').click();
    await settleDialogs(page);
    await expect(page.getByRole('dialog', { name: 'Select date' })).toBeVisible();
    await expectAccessible(page, 'the date picker, held sideways');
  });
});
