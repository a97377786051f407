/*
 * Issues receipts under a controlled clock and checks the report's totals, counts and breakdown by
 * source. The first test sells on two days, then reads the report for day one, for both days, on
 * paper, and for day two; the range chosen in one step is the starting point of the next. The
 * second test opens the report before a sale and again after it, to show that the new receipt
 * appears without a manual refresh. The clock must be installed before the app loads, or the app
 * would start on the real date.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { issueReceipt, openFromDrawer, printedReceipts, runClockUntil, settleDialogs, signIn } from '../helpers';

// Thursday 04/12/2025 and Friday 05/12/2025 in Dar es Salaam.
const DAY_ONE = new Date('2025-12-04T09:00:00+03:00');
/**
 * The +03:00 offset fixes the instant whatever time zone the test machine is in.
 */
const DAY_TWO = new Date('2025-12-05T10:30:00+03:00');

const content = (page: Page) => page.getByTestId('report-content');

/** Picks a day of December 2025 for one end of the report range. */
async function pickDay(page: Page, field: 'Start Date' | 'End Date', day: number): Promise<void> {
  await page.getByLabel(field).click();
  const picker = page.getByRole('dialog', { name: 'Select date' });
  // Without exact, the name 5 would also match 15 and 25, and the click would fail on several
  // cells.
  await picker.getByRole('gridcell', { name: String(day), exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await settleDialogs(page);
  // Waiting for the picker to close keeps the next click or check from meeting a dialog that is
  // still open.
  await expect(picker).toBeHidden();
}

test('reports: receipts of two days give the right totals, counts and breakdown per day and for the range, and print', async ({
  page,
  backend,
}) => {
  // A whole working day in one journey: it needs more than the default limit on a busy machine.
  test.slow();
  await test.step('day one: two receipts', async () => {
    await page.clock.install({ time: DAY_ONE });
    await page.goto(backend.url + '/');
    await signIn(page);
    await openFromDrawer(page, 'Collection');
    // The installed clock runs on during sign-in and pauseAt can only move forward, so the target
    // is a minute after the start.
    await page.clock.pauseAt(DAY_ONE.getTime() + 60_000);
    await issueReceipt(page, {
      sources: [
        ['ADA YA TAKA', '1500'],
        ['UZOAJI WA TAKA', '2500'],
      ],
      payer: { name: 'Asha Juma' },
    });
    await issueReceipt(page, { sources: [['ADA YA TAKA', '1000']], payer: { name: 'Juma Ali' } });
  });

  await test.step('day two: one receipt', async () => {
    // Jumps the paused clock to the next morning within the same session, with no reload or new
    // sign-in.
    await page.clock.pauseAt(DAY_TWO);
    await issueReceipt(page, {
      sources: [
        ['KUCHANGIA ADA YA TAKA', '700'],
        ['ADA YA TAKA', '300'],
      ],
      payer: { name: 'Neema Said' },
    });
  });

  await test.step('the report of day one, after "Refresh Data"', async () => {
    await openFromDrawer(page, 'Report');
    await settleDialogs(page);
    await page.getByRole('button', { name: 'Refresh Data' }).click();
    // Both ends of the range show day one although the clock already stands on day two, so the
    // figures below leave out the latest receipt.
    await expect(page.getByLabel('Start Date')).toHaveValue('04/12/2025');
    await expect(page.getByLabel('End Date')).toHaveValue('04/12/2025');
    await expect(content(page)).toContainText('Ripoti ya tarehe 04/12/2025');
    await expect(content(page)).toContainText('ADA YA TAKA x2, UZOAJI WA TAKA x1');
    // 1500 + 2500 + 1000 makes 5,000.00. The breakdown counts charges per source, the last figure
    // counts receipts: three charges on two receipts.
    await expect(content(page)).toContainText('Jumla Tsh: Tsh 5,000.00 Katika Risiti 2');
  });

  await test.step('the report of both days', async () => {
    await pickDay(page, 'End Date', 5);
    await expect(content(page)).toContainText('Ripoti ya tarehe 04/12/2025 mpaka 05/12/2025');
    await expect(content(page)).toContainText('ADA YA TAKA x3, UZOAJI WA TAKA x1, KUCHANGIA ADA YA TAKA x1');
    // Day two adds 700 + 300 to the 5,000 of day one, and one receipt to the two.
    await expect(content(page)).toContainText('Jumla Tsh: Tsh 6,000.00 Katika Risiti 3');
  });

  await test.step('"PRINT" puts the report of both days on the printer', async () => {
    const snackBar = page.getByTestId('snack-bar');
    await page.getByRole('button', { name: 'PRINT', exact: true }).click();
    // allTextContents returns an empty list while no snack bar is shown, so the condition is
    // simply false until the message appears.
    await runClockUntil(page, async () => (await snackBar.allTextContents()).includes('Report printed successfully'));
    const printed = await printedReceipts(page);
    // The printer's output may still hold the receipts printed earlier; the report is the last
    // item.
    const report = printed[printed.length - 1];
    expect(report.decodeError).toBeNull();
    expect(report.barcodes).toEqual([]);
    expect(report.lines).toEqual(
      expect.arrayContaining([
        'Ripoti ya Mapato',
        // Lines longer than the paper's 32 characters wrap at a blank.
        'Tarehe: 04/12/2025 mpaka',
        '05/12/2025',
        'ADA YA TAKA x3, UZOAJI WA TAKA',
        'x1, KUCHANGIA ADA YA TAKA x1',
        'JUMLA YA MAPATO: Tsh 6,000.00',
        'IDADI YA MIAMALA: 3',
        '05/12/2025 10:30',
      ]),
    );
    // Collecting the lines that are too long, rather than testing a flag, makes a failure show
    // them.
    expect(report.lines.filter((line) => line.length > 32)).toEqual([]);
  });

  await test.step('the report of day two', async () => {
    // The end date is still the 5th, so moving the start there leaves a range of one day.
    await pickDay(page, 'Start Date', 5);
    await expect(content(page)).toContainText('Ripoti ya tarehe 05/12/2025');
    await expect(content(page)).not.toContainText('mpaka');
    // The sources appear in the order they were charged on that receipt, not by name or amount.
    await expect(content(page)).toContainText('KUCHANGIA ADA YA TAKA x1, ADA YA TAKA x1');
    await expect(content(page)).toContainText('Jumla Tsh: Tsh 1,000.00 Katika Risiti 1');
  });
});

test('a receipt printed a minute ago is in the report as soon as the report opens, without "Refresh Data"', async ({ page, backend }) => {
  await page.clock.install({ time: DAY_TWO });
  await page.goto(backend.url + '/');
  await signIn(page);

  // Opened once before the sale: nothing in range yet.
  await openFromDrawer(page, 'Report');
  // Proves that the report was loaded with no data first; a stale copy of that state would show up
  // in the last check.
  await expect(page.getByText('No data found for selected period')).toBeVisible();

  await openFromDrawer(page, 'Collection');
  await page.clock.pauseAt(DAY_TWO.getTime() + 60_000);
  await issueReceipt(page, { sources: [['ADA YA TAKA', '1500']], payer: { name: 'Asha Juma' } });
  // Another minute passes, so the receipt clearly lies in the past when the report opens.
  await page.clock.runFor(60_000);

  await openFromDrawer(page, 'Report');
  await expect(content(page)).toContainText('Jumla Tsh: Tsh 1,500.00 Katika Risiti 1');
  await expect(page.getByText('No data found for selected period')).toHaveCount(0);
});
