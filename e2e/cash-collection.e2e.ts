/*
 * Drives the Collection screen in a browser from the first ticked source to the printed receipt,
 * and compares three things: what the screen shows, what the virtual printer put on paper and
 * which collections are stored. The tests sign in, charge sources and, where they print, open the
 * payer dialog first and pause the page's clock after that, so that time limits and delays pass
 * under the test's control. The locator functions take the page and look the element up anew at
 * each use, so nothing is carried from one test to the next. Failed, unconfirmed and slow prints
 * are brought about by setting the virtual printer before PRINT is pressed.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  chargeSource,
  pauseClock,
  pickSources,
  printedReceipts,
  runClockUntil,
  setVirtualPrinter,
  settleDialogs,
  signInToCollection,
  sourceBlock,
  storedCollections,
} from './helpers';

/** The demo machine's company, as the reference back-end seeds it. */
const DEMO_COMPANY = 'Halmashauri ya Jiji';
/**
 * toHaveCSS compares with the computed style, which browsers give as "rgb(r, g, b)". The colours
 * here must stay in that form, as a hex value or a colour name would not match.
 */
const WHITE = 'rgb(255, 255, 255)';
/** Grey of a control on the top bar that cannot be used now. */
const GREY = 'rgb(189, 189, 189)';
/**
 * Colour of a source's name while its amount cannot be read.
 */
const RED = 'rgb(198, 40, 40)';

/**
 * A role locator skips elements hidden from the accessibility tree. It therefore finds the button
 * while the screen is free, but not while a modal dialog hides the page behind it; the test of a
 * running print uses a CSS locator for that reason.
 */
const finishButton = (page: Page) => page.getByRole('button', { name: 'FINISH' });
const total = (page: Page) => page.getByTestId('total-amount');
/**
 * Found by test id and not by role, so it can still be found when the preview or a result lies
 * over it and hides it from the accessibility tree.
 */
const payerDialog = (page: Page) => page.getByTestId('client-details-dialog');
const previewDialog = (page: Page) => page.getByRole('dialog', { name: 'Receipt Preview' });
/**
 * The role is "alertdialog", unlike the other results, which are plain dialogs. A failed print can
 * therefore not be mistaken for a finished one.
 */
const errorDialog = (page: Page) => page.getByRole('alertdialog', { name: 'Error' });
const successDialog = (page: Page) => page.getByRole('dialog', { name: 'Print Successful' });
/**
 * The whole sentence is the dialog's accessible name, so a change to that wording breaks this
 * locator and the tests that wait on it.
 */
const unconfirmedDialog = (page: Page) =>
  page.getByRole('dialog', { name: 'Receipt sent, but the printer did not confirm it. Check the paper.' });

/** A tap on the dimmed backdrop, away from any dialog. */
const tapOutside = (page: Page) => page.mouse.click(8, 200);

/**
 * Fills just the fields it is given. A field left out keeps the text it already has, which lets a
 * test open the dialog a second time and read back what was typed before; an empty string, by
 * contrast, would clear the field.
 */
async function openPayerDetails(page: Page, payer: { name?: string; phone?: string } = {}): Promise<void> {
  await finishButton(page).click();
  // Waits for the dialog, so the fields are not filled before they are on the screen.
  await expect(payerDialog(page)).toBeVisible();
  if (payer.name !== undefined) await payerDialog(page).getByLabel('Jina').fill(payer.name);
  if (payer.phone !== undefined) await payerDialog(page).getByLabel('Simu').fill(payer.phone);
}

/** Starts a print from the payer-details dialog on a paused clock and runs it until the receipt is out. */
async function printToSuccess(page: Page): Promise<void> {
  await payerDialog(page).getByRole('button', { name: 'PRINT' }).click();
  // isVisible() answers at once and does not wait, so it is passed as a function that can be asked
  // again while the clock is moved on. A waiting assertion would stand still here, because real
  // time does not advance the paused page.
  await runClockUntil(page, () => successDialog(page).isVisible());
}

test.describe('"FINISH" and the total', () => {
  // Follows one charge from nothing to 12,500 and back to nothing, checking the total, the
  // button's state and its colour together at both ends.
  test('FINISH is usable only while ticked sources add up to more than 0', async ({ page, backend }) => {
    await signInToCollection(page, backend);
    await expect(total(page)).toHaveText('Total: 0.00');
    await expect(finishButton(page)).toBeDisabled();
    await expect(finishButton(page)).toHaveCSS('color', GREY);

    // An amount in a source that is picked but not ticked does not count.
    await pickSources(page, ['ADA YA TAKA']);
    // Typed straight into the field, because chargeSource also ticks the source and the point here
    // is an amount without a tick.
    await sourceBlock(page, 'ADA YA TAKA').getByLabel('Amount').pressSequentially('1000');
    await expect(total(page)).toHaveText('Total: 0.00');
    await expect(finishButton(page)).toBeDisabled();

    // The 1000 standing in the unticked source must stay out: the total is 12,500.00 and not
    // 13,500.00.
    await chargeSource(page, 'UZOAJI WA TAKA', '12500');
    await expect(total(page)).toHaveText('Total: 12,500.00');
    await expect(finishButton(page)).toBeEnabled();
    await expect(finishButton(page)).toHaveCSS('color', WHITE);
    // The name's weight follows the tick: 700 (bold) while ticked, 400 (normal) once unticked
    // below.
    await expect(sourceBlock(page, 'UZOAJI WA TAKA').getByTestId('source-name')).toHaveCSS('font-weight', '700');

    // Taking away the one tick brings the total from 12,500.00 back to 0.00, although both fields
    // still hold text, and so FINISH is disabled again.
    await sourceBlock(page, 'UZOAJI WA TAKA').getByRole('checkbox').uncheck();
    await expect(total(page)).toHaveText('Total: 0.00');
    await expect(finishButton(page)).toBeDisabled();
    await expect(finishButton(page)).toHaveCSS('color', GREY);
    await expect(sourceBlock(page, 'UZOAJI WA TAKA').getByTestId('source-name')).toHaveCSS('font-weight', '400');
  });
});

test.describe('the amount field', () => {
  // One rule lies behind the rows: a tap empties the field if its amount is 0 and leaves it alone
  // otherwise. "0" goes because it counts 0, "250" stays, and "300" goes because unticking made
  // its amount 0 although the text still reads 300.
  const tapCases = [
    { typed: '0', untickAfter: false, afterTap: '' },
    { typed: '250', untickAfter: false, afterTap: '250' },
    // Unticking sets the amount to 0 and leaves the text standing.
    { typed: '300', untickAfter: true, afterTap: '' },
  ];
  // Makes one test per row while the file loads. Playwright refuses two tests with the same full
  // title, so a new row must differ from the others in a value that the title shows.
  for (const { typed, untickAfter, afterTap } of tapCases) {
    test(`a tap into a field showing "${typed}"${untickAfter ? ' of an unticked source' : ''} leaves "${afterTap}"`, async ({
      page,
      backend,
    }) => {
      await signInToCollection(page, backend);
      await chargeSource(page, 'ADA YA TAKA', typed);
      const block = sourceBlock(page, 'ADA YA TAKA');
      if (untickAfter) await block.getByRole('checkbox').uncheck();
      // The field still has the focus from typing. Leaving it first makes the next click a real
      // entry into the field, and the check after this shows that leaving alone does not change
      // the text, so an emptied field is the work of the tap.
      await page.getByTestId('total-amount').click(); // away from the field
      await expect(block.getByLabel('Amount')).toHaveValue(typed);
      await block.getByLabel('Amount').click();
      await expect(block.getByLabel('Amount')).toHaveValue(afterTap);
    });
  }

  test('unreadable text shows "Invalid number" and a red name until a readable amount replaces it', async ({ page, backend }) => {
    await signInToCollection(page, backend);
    // "1.2.3" has two decimal points and cannot be read as one number, so the source is ticked and
    // has text but counts 0.
    await chargeSource(page, 'KUCHANGIA ADA YA TAKA', '1.2.3');
    const block = sourceBlock(page, 'KUCHANGIA ADA YA TAKA');
    await expect(block.getByText('Invalid number')).toBeVisible();
    // It counts 0, and says so.
    await expect(block.getByLabel('Amount')).toHaveAccessibleDescription('Invalid number: counts Tsh 0.00');
    // The error shows in two places, the message at the field and the name in red; both must go
    // again once the amount can be read.
    await expect(block.getByTestId('source-name')).toHaveCSS('color', RED);

    // Emptied first, because typing key by key adds to the text that is there instead of replacing
    // it.
    await block.getByLabel('Amount').fill('');
    // The comma is taken as a thousands separator: "1,500" counts 1,500.00, not 1.5, and raises no
    // error.
    await block.getByLabel('Amount').pressSequentially('1,500');
    await expect(block.getByText('Invalid number')).toBeHidden();
    await expect(block.getByTestId('source-name')).toHaveCSS('color', 'rgb(0, 0, 0)');
    await expect(total(page)).toHaveText('Total: 1,500.00');
  });
});

test.describe('what a ticked source counts', () => {
  // Ties three readings of the same amounts together: the description under the field, the total
  // on the screen and the lines on the paper. If one of them read the text in its own way, a payer
  // could be charged something other than what was shown.
  test('each ticked field shows the amount it counts, after CLEAR and a re-tick too, and the paper prints exactly those amounts', async ({
    page,
    backend,
  }) => {
    await signInToCollection(page, backend);
    // The amount a field counts is exposed as its accessible description, so the checks on this
    // locator read the value as a screen reader would get it.
    const amount = (name: string) => sourceBlock(page, name).getByLabel('Amount');
    await chargeSource(page, 'ADA YA TAKA', '2000');
    await expect(amount('ADA YA TAKA')).toHaveAccessibleDescription('Tsh 2,000.00');

    // CLEAR, then the same source again: its field is empty, as its amount is, and typing starts afresh.
    await page.getByRole('button', { name: 'CLEAR', exact: true }).click();
    // Picking again after CLEAR brings the block back. Its field must not bring back the old
    // "2000" as well, since that text would then stand beside an amount of 0.
    await pickSources(page, ['ADA YA TAKA']);
    await expect(amount('ADA YA TAKA')).toHaveValue('');
    await chargeSource(page, 'ADA YA TAKA', '2000');
    // Exactly "2000": had the old text survived CLEAR, the newly typed digits would have joined
    // it.
    await expect(amount('ADA YA TAKA')).toHaveValue('2000');
    await expect(amount('ADA YA TAKA')).toHaveAccessibleDescription('Tsh 2,000.00');

    // "1.500" is read as one and a half shillings, and says so.
    await chargeSource(page, 'UZOAJI WA TAKA', '1.500');
    await expect(amount('UZOAJI WA TAKA')).toHaveAccessibleDescription('Tsh 1.50');
    // Unticked and ticked again: read again.
    await chargeSource(page, 'KUCHANGIA ADA YA TAKA', 'Tsh 700');
    // Unticking sets the amount to 0 but keeps the text "Tsh 700". The new tick must read that
    // text once more, or the field would show 700 and count nothing.
    await sourceBlock(page, 'KUCHANGIA ADA YA TAKA').getByRole('checkbox').uncheck();
    await sourceBlock(page, 'KUCHANGIA ADA YA TAKA').getByRole('checkbox').check();
    await expect(amount('KUCHANGIA ADA YA TAKA')).toHaveAccessibleDescription('Tsh 700.00');
    // 2,000.00 + 1.50 + 700.00 = 2,701.50.
    await expect(total(page)).toHaveText('Total: 2,701.50');

    const shown: string[] = [];
    // Collects the expected paper lines from the screen itself, for example "ADA YA TAKA: Tsh
    // 2,000.00". The names are in the order in which the receipt must list them, since the
    // comparison below depends on order.
    for (const name of ['ADA YA TAKA', 'UZOAJI WA TAKA', 'KUCHANGIA ADA YA TAKA']) {
      // aria-describedby holds the id of the element with the counted amount. It is looked up with
      // an attribute selector, because a "#" selector would need characters such as a colon in the
      // id to be escaped.
      const counted = (await amount(name).getAttribute('aria-describedby')) ?? '';
      shown.push(`${name}: ${(await page.locator(`[id="${counted}"]`).textContent()) ?? ''}`);
    }
    await openPayerDetails(page, { name: 'Asha' });
    await pauseClock(page);
    await printToSuccess(page);
    const [printed] = await printedReceipts(page);
    // Keeps the lines of the sources and drops the total, which also contains ": Tsh ". toEqual
    // compares count and order too, so a missing, additional or moved source fails as well as a
    // wrong amount.
    expect(printed.lines.filter((line) => line.includes(': Tsh ') && !line.startsWith('JUMLA'))).toEqual(shown);
    expect(printed.lines).toContain('JUMLA: Tsh 2,701.50');
  });
});

test.describe('dialogs that must not go by accident', () => {
  // The two dialogs react differently to the same tap. The picker may close because its ticks are
  // already taken over, whereas the payer dialog holds typed text and goes away here through
  // CANCEL.
  test('the picker closes on a tap outside and stays for "CLEAR ALL"; the payer dialog stays and keeps its text', async ({
    page,
    backend,
  }) => {
    await signInToCollection(page, backend);
    await page.getByRole('button', { name: 'PICK SOURCES' }).click();
    const picker = page.getByRole('dialog', { name: 'Pick Source' });
    // The exact name is needed: "ADA YA TAKA" is also part of "KUCHANGIA ADA YA TAKA", and a loose
    // match would find two checkboxes, which Playwright rejects.
    await picker.getByRole('checkbox', { name: 'ADA YA TAKA', exact: true }).check();
    await picker.getByRole('checkbox', { name: 'UZOAJI WA TAKA', exact: true }).check();
    await picker.getByRole('button', { name: 'CLEAR ALL' }).click();
    await expect(picker).toBeVisible();
    // CLEAR ALL takes both ticks away while the picker remains open, so another source can be
    // picked straight after it.
    await expect(picker.getByRole('checkbox', { checked: true })).toHaveCount(0);
    await picker.getByRole('checkbox', { name: 'KUCHANGIA ADA YA TAKA', exact: true }).check();
    await tapOutside(page);
    await expect(picker).toBeHidden();
    // One source block stands on the screen, for the source ticked after CLEAR ALL. The two that
    // were cleared left no block behind, and the tap outside kept the last choice.
    await expect(page.getByRole('group')).toHaveCount(1);

    await chargeSource(page, 'KUCHANGIA ADA YA TAKA', '700');
    await openPayerDetails(page, { name: 'Asha Juma', phone: '0712345678' });
    await tapOutside(page);
    // Escape is tried after the tap, so one visibility check covers both ways in which a dialog
    // commonly closes.
    await page.keyboard.press('Escape');
    await expect(payerDialog(page)).toBeVisible();
    await payerDialog(page).getByRole('button', { name: 'CANCEL' }).click();
    await expect(payerDialog(page)).toBeHidden();
    // Opened without a payer, so nothing is filled in: the name and phone checked next can only be
    // what was typed before CANCEL.
    await openPayerDetails(page);
    await expect(payerDialog(page).getByLabel('Jina')).toHaveValue('Asha Juma');
    await expect(payerDialog(page).getByLabel('Simu')).toHaveValue('0712345678');
  });
});

test.describe('previewing and printing', () => {
  // Follows one receipt through preview, paper and stored record. A payer without a name appears
  // differently in each: empty in the preview, "N/A" on the paper and "Unknown" in the record.
  test('the preview shows the name as typed and the number the print then uses; the printed receipt shows "N/A", that number and the company upper-cased', async ({
    page,
    backend,
  }) => {
    await signInToCollection(page, backend);
    await chargeSource(page, 'ADA YA TAKA', '1500');
    await pickSources(page, ['UZOAJI WA TAKA']);
    await sourceBlock(page, 'UZOAJI WA TAKA').getByLabel('Amount').pressSequentially('250'); // not ticked: not on the receipt
    // The name is left out on purpose for the test; just the phone number is given.
    await openPayerDetails(page, { phone: '0712345678' });

    await payerDialog(page).getByRole('button', { name: 'PREVIEW' }).click();
    const lines = await previewDialog(page).getByTestId('preview-line').allTextContents();
    // Compares the whole preview, so an added, missing or moved line fails. The places matter
    // further down too: the number is taken from index 1 and the collector's line from index 9.
    expect(lines).toEqual([
      'Halmashauri ya Jiji la Pem bo Kilumo',
      expect.stringMatching(/^Receipt No: \d{16}$/),
      DEMO_COMPANY,
      '==================',
      'ADA YA TAKA: Tsh 1,500.00',
      'JUMLA: Tsh 1,500.00',
      '==================',
      'JINA LA MLIPAJI: ',
      'ANUANI: 0712345678',
      expect.stringMatching(new RegExp(`^MPOKEAJI: ${DEMO_COMPANY}`)),
      '------------------',
      expect.stringMatching(/^TAREHE: \d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/),
      'HII NI STAKABADHI HALALI YA FEDHA ILIYOLIPWA',
    ]);
    // Cuts the label off and keeps the 16 digits, to compare them with the number on the paper.
    const previewNumber = lines[1].slice('Receipt No: '.length);
    const collector = lines[9];
    await previewDialog(page).getByRole('button', { name: 'CLOSE' }).click();
    await expect(previewDialog(page)).toBeHidden();

    await pauseClock(page);
    await printToSuccess(page);

    const receipts = await printedReceipts(page);
    expect(receipts).toHaveLength(1);
    const printed = receipts[0];
    // Reads the number from the printed line. Without such a line the empty string does not match
    // and the result is undefined, which the next check reports by itself before the numbers are
    // compared.
    const printedNumber = /^Receipt No: (\d{16})$/.exec(printed.lines.find((l) => l.startsWith('Receipt No: ')) ?? '')?.[1];
    expect(printedNumber).toBeDefined();
    // A payer shown the preview may write its number down: it is the number on the paper.
    expect(printedNumber).toBe(previewNumber);
    // One barcode, holding the same number as the text line, so scanning the paper and reading it
    // lead to the same collection.
    expect(printed.barcodes).toEqual([printedNumber]);
    expect(printed.lines).toContain('JINA LA MLIPAJI: N/A');
    expect(printed.lines).toContain('ANUANI: 0712345678');
    expect(printed.lines).toContain(DEMO_COMPANY.toUpperCase());
    // The collector's line is not rewritten on its way to the paper: it must equal the line in the
    // preview, letter for letter, unlike the company's own line, which is upper-cased.
    expect(printed.lines).toContain(collector);
    // toContain on a list looks for an equal line, so it would pass even with "UZOAJI WA TAKA: Tsh
    // 250.00" printed. Matching on a part of the line catches the name with whatever follows it.
    expect(printed.lines).not.toContainEqual(expect.stringContaining('UZOAJI WA TAKA'));

    const stored = await storedCollections(page);
    // One record for one print, with the number from the paper. Its total is 1500 and not 1750, as
    // the 250 of the unticked source does not count.
    expect(stored).toEqual([expect.objectContaining({ receiptNumber: printedNumber, clientName: 'Unknown', totalAmount: 1500 })]);
    // A filled printedAt marks the collection as printed; the receipt being on paper is not enough
    // by itself.
    expect(stored[0].printedAt).not.toBeNull();
  });

  test('a payer name typed on two lines is on the paper as one line, and the record keeps it as printed', async ({ page, backend }) => {
    await signInToCollection(page, backend);
    await chargeSource(page, 'ADA YA TAKA', '1500');
    await openPayerDetails(page, { phone: '0712345678' });
    const name = payerDialog(page).getByLabel('Jina');
    await name.pressSequentially('Asha');
    // Enter starts a new line in this field and does not submit the dialog, so a line break can
    // get into a name.
    await name.press('Enter');
    await name.pressSequentially('Juma');
    await expect(name).toHaveValue('Asha\nJuma');
    await pauseClock(page);
    await printToSuccess(page);

    const [printed] = await printedReceipts(page);
    // The line break becomes a single space. Left in, it would split the name over two paper lines
    // and the second would stand there without its label.
    expect(printed.lines).toContain('JINA LA MLIPAJI: Asha Juma');
    expect(printed.lines).toContain('ANUANI: 0712345678');
    // The record holds the joined name and not the text as typed, so a look at the stored
    // collection agrees with the paper in the payer's hand.
    expect((await storedCollections(page))[0].clientName).toBe('Asha Juma');
  });

  test.describe('on a screen wider than a phone, where the result is a dialog over the payer dialog', () => {
    // Applies to this group alone. At 800 px the result is a dialog with backdrop around it, which
    // is what gives the tap outside something to land on.
    test.use({ viewport: { width: 800, height: 900 } });

    test('printing from the preview with the printer off closes the preview and shows "Printer not ready" over the payer dialog', async ({
      page,
      backend,
    }) => {
      await signInToCollection(page, backend);
      await chargeSource(page, 'ADA YA TAKA', '1500');
      // Set before PRINT is pressed, so the print meets a printer that is already off.
      await setVirtualPrinter(page, { powerOff: true });
      await openPayerDetails(page, { name: 'Asha' });
      await payerDialog(page).getByRole('button', { name: 'PREVIEW' }).click();

      await pauseClock(page);
      await previewDialog(page).getByRole('button', { name: 'PRINT' }).click();
      await runClockUntil(page, () => errorDialog(page).isVisible());
      await settleDialogs(page);
      await expect(errorDialog(page)).toContainText('Printer not ready. Please tap Retry.');
      // The preview must be gone and the payer dialog still there, because the retry starts from
      // the payer dialog.
      await expect(previewDialog(page)).toBeHidden();
      await expect(payerDialog(page)).toBeVisible();
      // A print that failed leaves neither a stored collection nor paper, so trying again cannot
      // count the same payment twice.
      expect(await storedCollections(page)).toEqual([]);
      expect(await printedReceipts(page)).toEqual([]);

      // A tap outside closes the error; the payer dialog and its text stay for a retry.
      await tapOutside(page);
      await settleDialogs(page);
      await expect(errorDialog(page)).toBeHidden();
      await expect(payerDialog(page).getByLabel('Jina')).toHaveValue('Asha');
      await expect(payerDialog(page).getByRole('button', { name: 'PRINT' })).toBeEnabled();
    });
  });

  test('on a phone the result of a failed print fills the screen; OK closes it and the payer dialog is there for a retry', async ({
    page,
    backend,
  }) => {
    await signInToCollection(page, backend);
    await chargeSource(page, 'ADA YA TAKA', '1500');
    await setVirtualPrinter(page, { powerOff: true });
    await openPayerDetails(page, { name: 'Asha' });
    await pauseClock(page);
    await payerDialog(page).getByRole('button', { name: 'PRINT' }).click();
    await runClockUntil(page, () => errorDialog(page).isVisible());
    await settleDialogs(page);
    const box = await errorDialog(page).boundingBox();
    // The dialog's box must equal the viewport to the pixel: its corner at 0, 0 and its width and
    // height those of the page. This test sets no size and takes the one the project runs with.
    expect(box).toEqual({ x: 0, y: 0, ...page.viewportSize() });
    await expect(errorDialog(page)).toContainText('Printer not ready. Please tap Retry.');
    // With the screen filled there is no backdrop left to tap, so the result is closed with its
    // button.
    await errorDialog(page).getByRole('button', { name: 'OK' }).click();
    await settleDialogs(page);
    await expect(errorDialog(page)).toBeHidden();
    await expect(payerDialog(page).getByLabel('Jina')).toHaveValue('Asha');
    await expect(payerDialog(page).getByRole('button', { name: 'PRINT' })).toBeEnabled();
  });

  test('after "Print Successful" and "CONTINUE" the sources stay for another receipt; "CLEAR" empties everything', async ({
    page,
    backend,
  }) => {
    await signInToCollection(page, backend);
    await chargeSource(page, 'ADA YA TAKA', '1500');
    await chargeSource(page, 'UZOAJI WA TAKA', '250');
    await openPayerDetails(page, { name: 'Juma', phone: '0755000111' });
    // The top bar follows the screen's own printer service.
    const printerStatus = page.getByTestId('printer-status');
    // Checked before the print, so that "true" afterwards is known to come from the connection the
    // print made.
    await expect(printerStatus).toHaveAttribute('data-connected', 'false');

    await pauseClock(page);
    await printToSuccess(page);
    await expect(printerStatus).toHaveAttribute('data-connected', 'true');
    await settleDialogs(page);
    await expect(payerDialog(page)).toBeHidden();
    // Neither a tap outside nor Escape closes it.
    await tapOutside(page);
    await page.keyboard.press('Escape');
    await settleDialogs(page);
    await expect(successDialog(page)).toBeVisible();

    await successDialog(page).getByRole('button', { name: 'CONTINUE' }).click();
    await settleDialogs(page);
    await expect(successDialog(page)).toBeHidden();
    // CONTINUE keeps texts, ticks and total (1500 + 250 = 1,750.00), so the next payer can be
    // charged for the same sources without typing them again.
    await expect(sourceBlock(page, 'ADA YA TAKA').getByLabel('Amount')).toHaveValue('1500');
    await expect(sourceBlock(page, 'UZOAJI WA TAKA').getByLabel('Amount')).toHaveValue('250');
    await expect(sourceBlock(page, 'UZOAJI WA TAKA').getByRole('checkbox')).toBeChecked();
    await expect(total(page)).toHaveText('Total: 1,750.00');
    await expect(finishButton(page)).toBeEnabled();
    await expect(finishButton(page)).toHaveCSS('color', WHITE);
    // Still one receipt and one record: closing the result must not print or store anything more.
    expect(await printedReceipts(page)).toHaveLength(1);
    expect(await storedCollections(page)).toHaveLength(1);

    await page.getByRole('button', { name: 'CLEAR' }).click();
    await expect(page.getByRole('group')).toHaveCount(0);
    await expect(total(page)).toHaveText('Total: 0.00');
    await expect(finishButton(page)).toBeDisabled();
    // The picker has ticks of its own to show, so an empty screen does not prove that they went
    // too. Opening it again does.
    await page.getByRole('button', { name: 'PICK SOURCES' }).click();
    await expect(page.getByRole('dialog', { name: 'Pick Source' }).getByRole('checkbox', { checked: true })).toHaveCount(0);
  });

  test('sent, not confirmed: a receipt the printer took without answering prints once, is kept, and says "Check the paper."', async ({
    page,
    backend,
  }) => {
    await signInToCollection(page, backend);
    await chargeSource(page, 'ADA YA TAKA', '1500');
    // Two receipts go unanswered although one is expected. Should the app send the receipt a
    // second time, that one would get no answer either, and the count of one below would fail.
    await setVirtualPrinter(page, { unconfirmedReceipts: 2 });
    await openPayerDetails(page, { name: 'Asha' });
    await pauseClock(page);

    await payerDialog(page).getByRole('button', { name: 'PRINT' }).click();
    await runClockUntil(page, () => unconfirmedDialog(page).isVisible());
    await settleDialogs(page);
    await expect(payerDialog(page)).toBeHidden();
    await expect(errorDialog(page)).toBeHidden();
    const printed = await printedReceipts(page);
    expect(printed).toHaveLength(1);
    // The number is taken from the barcode on the paper, so the record is matched with what was
    // really printed.
    const number = printed[0].barcodes[0];
    const stored = await storedCollections(page);
    expect(stored).toEqual([expect.objectContaining({ receiptNumber: number })]);
    expect(stored[0].printedAt).not.toBeNull();
    // The record counts as printed once but is marked as not verified, which keeps it apart from a
    // receipt that the printer confirmed.
    expect(stored[0].metadata).toMatchObject({ printCount: 1, printVerified: false });

    // Only CONTINUE closes it; the sources stay for another receipt, as after a confirmed one.
    await tapOutside(page);
    await settleDialogs(page);
    await expect(unconfirmedDialog(page)).toBeVisible();
    await unconfirmedDialog(page).getByRole('button', { name: 'CONTINUE' }).click();
    await settleDialogs(page);
    await expect(unconfirmedDialog(page)).toBeHidden();
    await expect(total(page)).toHaveText('Total: 1,500.00');
  });

  test('a receipt whose send outlasts its 20 s limit is not sent again: it prints once and is kept, unconfirmed', async ({
    page,
    backend,
  }) => {
    await signInToCollection(page, backend);
    await chargeSource(page, 'ADA YA TAKA', '1500');
    // The printer takes the bytes and prints, but only after the app stopped waiting for the send.
    await setVirtualPrinter(page, { slowLinkMs: 25_000 });
    await openPayerDetails(page, { name: 'Asha' });
    await pauseClock(page);

    await payerDialog(page).getByRole('button', { name: 'PRINT' }).click();
    // Over 20 s of the page's clock: steps of half a second keep the real time short.
    await runClockUntil(page, () => unconfirmedDialog(page).isVisible(), { stepMs: 500 });
    // Runs on past the end of the slow send: 20 s and 15 s more make about 35 s, beyond the 25 s
    // the link needs. The paper is out by then, and a second receipt would have had time to show
    // up.
    await page.clock.runFor(15_000);
    await settleDialogs(page);
    await expect(errorDialog(page)).toBeHidden();
    const printed = await printedReceipts(page);
    expect(printed).toHaveLength(1);
    const stored = await storedCollections(page);
    expect(stored).toEqual([expect.objectContaining({ receiptNumber: printed[0].barcodes[0] })]);
    expect(stored[0].metadata).toMatchObject({ printVerified: false });
  });

  test('while a print runs every button that starts or cancels something, and both fields, are disabled', async ({ page, backend }) => {
    await signInToCollection(page, backend);
    await chargeSource(page, 'ADA YA TAKA', '1500');
    // A send of 10 s leaves a wide gap in which to look at the buttons. They are checked after 3
    // s, with most of the send still to come.
    await setVirtualPrinter(page, { slowLinkMs: 10_000 });
    await openPayerDetails(page, { name: 'Asha', phone: '0712345678' });
    await payerDialog(page).getByRole('button', { name: 'PREVIEW' }).click();

    await pauseClock(page);
    await previewDialog(page).getByRole('button', { name: 'PRINT' }).click();
    await page.clock.runFor(3_000); // connected, the receipt on its way over the slow link

    await expect(previewDialog(page).getByRole('button', { name: 'CLOSE' })).toBeDisabled();
    await expect(previewDialog(page).getByRole('button', { name: 'PRINT' })).toBeDisabled();
    await expect(previewDialog(page).getByRole('progressbar', { name: 'Printing' })).toBeVisible();
    // The payer dialog lies under the preview, hidden from the accessibility tree: found by its text.
    for (const label of ['CANCEL', 'PREVIEW']) {
      // A role locator would find nothing under the preview, so plain button elements are searched
      // by their text.
      await expect(payerDialog(page).locator('button').filter({ hasText: label })).toBeDisabled();
    }
    await expect(payerDialog(page).locator('button[aria-label="PRINT"]')).toBeDisabled();
    await expect(payerDialog(page).getByLabel('Jina')).toBeDisabled();
    await expect(payerDialog(page).getByLabel('Simu')).toBeDisabled();
    // FINISH lies behind two dialogs and is hidden from the accessibility tree like the payer
    // dialog, so the shared locator cannot be used here.
    await expect(page.locator('header button', { hasText: 'FINISH' })).toBeDisabled();
    // No paper yet shows that the print was still running during the checks above, and that the
    // buttons were not looked at after its end.
    expect(await printedReceipts(page)).toEqual([]);

    // The slow receipt does go through.
    await runClockUntil(page, () => successDialog(page).isVisible(), { stepMs: 250 });
    expect(await printedReceipts(page)).toHaveLength(1);
  });

  test('a second "PRINT" within 3 seconds of the first is refused with the error dialog and prints nothing', async ({ page, backend }) => {
    await signInToCollection(page, backend);
    await chargeSource(page, 'ADA YA TAKA', '1500');
    // Without a delay on the link a print is short enough for the next PRINT to fall within the 3
    // seconds.
    await setVirtualPrinter(page, { linkDelayMs: 0 });
    await openPayerDetails(page, { name: 'Asha' });
    await pauseClock(page);

    // The first receipt also connects the printer; from then on a print takes under 3 seconds.
    await printToSuccess(page);
    await successDialog(page).getByRole('button', { name: 'CONTINUE' }).click();
    // Lets the 3 seconds after the first print go by, so the second is accepted and starts a new
    // period.
    await page.clock.runFor(3_000);

    // Other payers each time: the same payer again would first be asked about.
    await openPayerDetails(page, { name: 'Baraka' });
    await printToSuccess(page); // accepted: the 3 seconds start here
    await successDialog(page).getByRole('button', { name: 'CONTINUE' }).click();
    await settleDialogs(page);
    await openPayerDetails(page, { name: 'Chausiku' });
    await payerDialog(page).getByRole('button', { name: 'PRINT' }).click();

    // The clock is not moved before this check. The refusal has to come at once, and running the
    // clock would use up the 3 seconds it depends on.
    await expect(errorDialog(page)).toContainText('Print already in progress. Please wait.');
    await expect(payerDialog(page)).toBeVisible();
    // The first receipt and Baraka's. Chausiku's refused print leaves neither paper nor a record.
    expect(await printedReceipts(page)).toHaveLength(2);
    expect(await storedCollections(page)).toHaveLength(2);
  });
});
