/*
 * Checks the report screen against a fixed date: the default range, the date pickers, refreshing,
 * the debug dialog and printing. A test describes collections briefly, has them expanded into full
 * records and written to the device, and then opens the app, which reads them at start-up. From
 * there it signs in, works the screen and compares what is shown with the page's console lines,
 * the stored records and the virtual printer's output. The clock must be installed before the app
 * loads, and is paused where a test measures seconds or prints.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import type { VirtualPrinter, VirtualReceiptSummary } from '../src/platform/printers/virtual-printer';
import type { RunningServer } from '../server';
import { DEMO, expect, test } from './fixtures';
import { seedEarlierCollectionList, storedCollections } from './device-storage';

// The device's clock in these journeys: Friday 05/12/2025 14:20 in Dar es Salaam.
const NOW = new Date('2025-12-05T14:20:00+03:00');

/**
 * The parts of a collection that affect a report; the rest of the record is filled in by
 * `collectionRecord`.
 */
interface StoredCollection {
  /**
   * Date and time without an offset, as in "2025-12-05T08:15:00.000".
   */
  createdAt: string;
  /**
   * Pairs of source name and amount in shillings.
   */
  items: [string, number][];
}

/** A collection as the local store keeps it (uploaded, so the sync cycle leaves it alone). */
function collectionRecord(index: number, { createdAt, items }: StoredCollection): Record<string, unknown> {
  // The index gives both identifiers: 1 becomes "col_1" and receipt number "2025120500000001". The
  // total is summed from the items, so a record cannot disagree with itself.
  return {
    id: `col_${index}`,
    receiptNumber: String(2025120500000000 + index),
    clientName: 'Asha Juma',
    clientPhone: '0712345678',
    cashierName: DEMO.machineName,
    items: items.map(([sourceName, amount]) => ({ sourceName, amount, isSelected: true, isSummed: true })),
    totalAmount: items.reduce((sum, [, amount]) => sum + amount, 0),
    createdAt,
    printedAt: createdAt,
    isSynced: true,
    syncError: null,
    metadata: null,
  };
}

/**
 * Opens the app on the page's faked clock with these collections already on the device: they
 * are written into the preference store from a page of the same origin before the app starts,
 * so the reports controller loads them at start-up as it would on a collector's phone.
 */
async function openApp(page: Page, backend: RunningServer, collections: StoredCollection[] = []): Promise<string[]> {
  // The array is returned while the listener goes on filling it, so a test can look for lines
  // logged long after this function has ended.
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  // Installed before the first navigation, so the app's start-up already sees the faked date when
  // it works out its default range.
  await page.clock.install({ time: NOW });
  if (collections.length > 0) {
    // Browser storage belongs to an origin, so some page of this server must be open to write to
    // it. This address gives one without starting the app, which would otherwise read the store
    // before it is filled.
    await page.goto(backend.url + '/api/health');
    // Numbering starts at 1, so the first collection is col_1; the export and import checks rely
    // on the same numbering.
    await seedEarlierCollectionList(page, JSON.stringify(collections.map((c, i) => collectionRecord(i + 1, c))));
  }
  await page.goto(backend.url + '/');
  return log;
}

async function signInToReport(page: Page): Promise<void> {
  await page.getByLabel('Machine Name').fill(DEMO.machineName);
  await page.getByLabel('Password').fill(DEMO.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  // The exact name inside the navigation menu keeps other buttons that contain the word "Report"
  // from matching.
  await page.getByRole('navigation').getByRole('button', { name: 'Report', exact: true }).click();
  await expect(page.getByText('Pos Report')).toBeVisible();
}

function printed(page: Page): Promise<VirtualReceiptSummary[]> {
  // Reads the printer object that lives in the page, so the receipts come back as copied data and
  // not as live objects.
  return page.evaluate(() => (window as unknown as { __virtualPrinter: VirtualPrinter }).__virtualPrinter.summaries());
}

/** Stops the page's clock a moment from now; from then on time moves only when the test moves it. */
async function pauseClock(page: Page): Promise<void> {
  // Far enough ahead that the running clock has not passed it by the time the pause arrives.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
}

/** Moves the paused page clock on in small steps (room for storage and rendering between them) until `done`. */
async function runClockUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  // The condition is checked before each step, so something already done costs no time. The last
  // check comes at 30,000 ms.
  for (let elapsed = 0; elapsed <= 30_000; elapsed += 100) {
    if (await done()) return;
    await page.clock.runFor(100);
  }
  throw new Error("still not done after 30 s on the page's clock");
}

const today = (time: string) => `2025-12-05T${time}.000`;
/**
 * The figures the tests expect come from here: 1,500 + 1,000 + 10,000 = 12,500 over two receipts,
 * with "Ada ya taka" in both and "Usafi" in one.
 */
const TODAY_COLLECTIONS: StoredCollection[] = [
  {
    createdAt: today('08:15:00'),
    items: [
      ['Ada ya taka', 1_500],
      ['Usafi', 1_000],
    ],
  },
  { createdAt: today('11:02:30'), items: [['Ada ya taka', 10_000]] },
];

const startField = (page: Page) => page.getByLabel('Start Date');
const endField = (page: Page) => page.getByLabel('End Date');
const picker = (page: Page) => page.getByRole('dialog', { name: 'Select date' });
/**
 * Without the exact match, the name would also fit any button whose label merely contains "print"
 * in some letter case.
 */
const print = (page: Page) => page.getByRole('button', { name: 'PRINT', exact: true });

test('with nothing in range the empty state shows and PRINT is grey and does nothing', async ({ page, backend }) => {
  // The latest collection is three days old: start-up sets the range from now back to that day.
  const log = await openApp(page, backend, [{ createdAt: '2025-12-02T10:00:00.000', items: [['Ada ya taka', 500]] }]);
  await signInToReport(page);

  // The start lies after the end here. The range runs backwards from now, and the report is
  // therefore empty although a collection is stored.
  await expect(startField(page)).toHaveValue('05/12/2025');
  await expect(endField(page)).toHaveValue('02/12/2025');
  await expect(page.getByText('No data found for selected period')).toBeVisible();
  await expect(page.getByText('Select dates to generate report')).toBeVisible();
  // The period the empty report covered is named.
  await expect(page.getByTestId('report-empty')).toContainText('Ripoti ya tarehe 05/12/2025 mpaka 02/12/2025');
  await expect(print(page)).toBeDisabled();
  await expect(print(page)).toHaveCSS('color', 'rgb(189, 189, 189)');
  await page.screenshot({ path: 'test-results/report-empty.png' });

  // Playwright normally waits for a button to be enabled and would time out here. Forcing skips
  // that wait, so the click is really attempted on the disabled button.
  await print(page).click({ force: true });
  await expect(page.getByTestId('snack-bar')).toHaveCount(0);
  expect(await printed(page)).toEqual([]);
  // The print routine was not even entered: the disabled button stops the click before the check
  // that would log this line.
  expect(log).not.toContain('Print failed: No report data available');
});

test("after start-up with today's collections, today is taken as the end day; an end day before the start is refused with its reason shown", async ({
  page,
  backend,
}) => {
  const log = await openApp(page, backend, TODAY_COLLECTIONS);
  await signInToReport(page);
  const content = page.getByTestId('report-content');
  await expect(content).toContainText('Ripoti ya tarehe 05/12/2025');
  await expect(content).toContainText('Ada ya taka x2, Usafi x1');
  await expect(content).toContainText('Jumla Tsh: Tsh 12,500.00 Katika Risiti 2');
  await expect(print(page)).toHaveCSS('color', 'rgb(255, 255, 255)');
  await page.screenshot({ path: 'test-results/report-content.png' });

  // The end picker opens on today; OK picks it, though the start holds today's time (14:20).
  await endField(page).click();
  await expect(picker(page).getByRole('gridcell', { name: '5', exact: true })).toHaveAttribute('aria-selected', 'true');
  await page.screenshot({ path: 'test-results/report-picker.png' });
  await picker(page).getByRole('button', { name: 'OK' }).click();
  await expect(picker(page)).toBeHidden();
  // Console messages reach the test a little after the click, so the log is polled instead of read
  // once.
  await expect.poll(() => log).toContain('End date updated: 05/12/2025');
  await expect(page.getByRole('alert')).toHaveCount(0);

  // The day before the start is refused, and the screen says why.
  await endField(page).click();
  await picker(page).getByRole('gridcell', { name: '4', exact: true }).click();
  await picker(page).getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => log).toContain('End date validation failed: cannot be before start date');
  await expect(page.getByRole('alert')).toHaveText('End date cannot be before start date');
  // The refused day is not kept: the field still shows the end day accepted before.
  await expect(endField(page)).toHaveValue('05/12/2025');

  // A start day picked from the calendar shows in its field, widens the report and clears the reason.
  await startField(page).click();
  await picker(page).getByRole('gridcell', { name: '1', exact: true }).click();
  await picker(page).getByRole('button', { name: 'OK' }).click();
  await expect(startField(page)).toHaveValue('01/12/2025');
  await expect(content).toContainText('Ripoti ya tarehe 01/12/2025 mpaka 05/12/2025');
  await expect(page.getByRole('alert')).toHaveCount(0);
  // The one refusal is the attempt with day 4; moving the start back to day 1 adds no second one.
  expect(log.filter((line) => line.includes('validation failed'))).toHaveLength(1);
});

test('cancelling the picker changes nothing, and neither picker offers a day outside 2020 to a year from now', async ({
  page,
  backend,
}) => {
  const log = await openApp(page, backend, TODAY_COLLECTIONS);
  await signInToReport(page);

  await startField(page).click();
  await picker(page).getByRole('gridcell', { name: '1', exact: true }).click();
  await picker(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(picker(page)).toBeHidden();
  await expect(startField(page)).toHaveValue('05/12/2025');
  await expect(page.getByTestId('report-content')).toContainText('Ripoti ya tarehe 05/12/2025');
  // Day 1 was highlighted before Cancel, so a log line about the start date would mean that the
  // choice had leaked out of the picker.
  expect(log.some((line) => line.startsWith('Start date'))).toBe(false);

  // Both fields must obey the same limits. Each round ends with Cancel, so the second starts from
  // unchanged dates.
  for (const field of [startField, endField]) {
    await field(page).click();
    const dialog = picker(page);
    await dialog.getByRole('button', { name: /calendar view is open, switch to year view/ }).click();
    const years = dialog.getByRole('radio');
    await expect(years.first()).toHaveText('2020');
    await expect(years.last()).toHaveText('2026');

    // The last day offered: 05/12/2026, 365 days from now.
    await dialog.getByRole('radio', { name: '2026' }).click();
    await dialog.getByRole('radio', { name: 'December' }).click();
    await expect(dialog.getByRole('gridcell', { name: '5', exact: true })).toBeEnabled();
    // Day 5 enabled and day 6 disabled place the limit exactly on the 365th day; checking one of
    // them alone would not.
    await expect(dialog.getByRole('gridcell', { name: '6', exact: true })).toBeDisabled();
    await expect(dialog.getByRole('button', { name: 'Next month' })).toBeDisabled();

    // The first: 01/01/2020, with no earlier month to go to.
    await dialog.getByRole('button', { name: /calendar view is open, switch to year view/ }).click();
    await dialog.getByRole('radio', { name: '2020' }).click();
    // Waits for the month list of 2020 to be usable before choosing from it.
    await expect(dialog.getByRole('radio', { name: 'January' })).toBeEnabled();
    await dialog.getByRole('radio', { name: 'January' }).click();
    await expect(dialog.getByRole('gridcell', { name: '1', exact: true })).toBeEnabled();
    await expect(dialog.getByRole('button', { name: 'Previous month' })).toBeDisabled();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
  }
  // Visiting both ends of the range and cancelling must leave both fields as they were.
  await expect(startField(page)).toHaveValue('05/12/2025');
  await expect(endField(page)).toHaveValue('05/12/2025');
});

test('Refresh Data shows "Data refreshed" for 2 seconds, also when loading failed, and the failure shows in the error box', async ({
  page,
  backend,
}) => {
  const log = await openApp(page, backend, TODAY_COLLECTIONS);
  await signInToReport(page);
  // Paused before the click, so the snack bar's two seconds are measured on test time and not on
  // the speed of the machine.
  await pauseClock(page);

  const snackBar = page.getByTestId('snack-bar');
  await page.getByRole('button', { name: 'Refresh Data' }).click();
  await expect(snackBar).toHaveText('Data refreshed');
  // The checks sit on both sides of two seconds: still shown at 1.9 s, gone by 2.9 s. The wide
  // second step leaves room for the closing to finish.
  await page.clock.runFor(1_900);
  await expect(snackBar).toHaveText('Data refreshed');
  await page.clock.runFor(1_000);
  await expect(snackBar).toHaveCount(0);
  expect(log).toContain('Data refreshed');

  // The next load fails: the debug line that follows the read throws once.
  await page.evaluate(() => {
    const original = console.log;
    console.log = (...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].startsWith('Loaded ')) {
        // The real function is put back before throwing, so the fault strikes once and later
        // logging works.
        console.log = original;
        throw new Error('storage unavailable');
      }
      original(...args);
    };
  });
  await page.getByRole('button', { name: 'Refresh Data' }).click();
  // Filtered by its text, so another alert on the screen is not mistaken for the load error.
  const errorBox = page.getByRole('alert').filter({ hasText: 'Failed to load collections' });
  await expect(errorBox).toHaveText('Failed to load collections: storage unavailable');
  // The message reports that the refresh ran, not that it succeeded, so it stands beside the error
  // box.
  await expect(snackBar).toHaveText('Data refreshed');
  // The collections loaded before stay on screen.
  await expect(page.getByTestId('report-content')).toContainText('Katika Risiti 2');
  await page.screenshot({ path: 'test-results/report-load-failed.png' });

  await errorBox.getByRole('button', { name: 'Close error' }).click();
  await expect(errorBox).toHaveCount(0);
});

test('Debug Info writes the dump to the console and says so for 2 seconds', async ({ page, backend }) => {
  const log = await openApp(page, backend, TODAY_COLLECTIONS);
  await signInToReport(page);
  await pauseClock(page);

  await page.getByRole('button', { name: 'Debug Info' }).click();
  const snackBar = page.getByTestId('snack-bar');
  await expect(snackBar).toHaveText('Debug info printed to console');
  // The dump goes to the console, so its heading and the count of collections in range are looked
  // for in the captured log.
  expect(log).toContain('=== Collections Debug Info ===');
  expect(log).toContain('Filtered collections: 2');
  await page.clock.runFor(1_900);
  await expect(snackBar).toBeVisible();
  await page.clock.runFor(1_000);
  await expect(snackBar).toHaveCount(0);
});

test('Debug Info counts what is stored, exports the list as one file and refuses a file that is not a list of collections', async ({
  page,
  backend,
}) => {
  await openApp(page, backend, TODAY_COLLECTIONS);
  await signInToReport(page);

  await page.getByRole('button', { name: 'Debug Info' }).click();
  const dialog = page.getByRole('dialog', { name: 'Debug Info' });
  await expect(dialog).toContainText(`Stored collections: ${TODAY_COLLECTIONS.length}`);
  await expect(dialog).toContainText('Unreadable entries: 0');

  // The wait is set up before the click and awaited after it. Starting it afterwards could miss a
  // download that begins at once.
  const download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'EXPORT' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('offline_collections.json');
  const exported = await readFile(await file.path(), 'utf8');
  // The parsed file must equal the seeded records in content and order, so exporting neither drops
  // nor rewrites a field.
  expect(JSON.parse(exported)).toEqual(TODAY_COLLECTIONS.map((c, i) => collectionRecord(i + 1, c)));
  // Amounts in the record's own form, as the device has always stored them.
  expect(exported).toContain('"totalAmount":');
  // Parsing hides how a number was written, since 1500.0 and 1500 are equal once read. The raw
  // text is therefore checked for a decimal point in the amounts.
  expect(exported).toMatch(/"amount":\d+\.\d/);

  const input = dialog.getByTestId('collections-import-file');
  // Valid JSON of the wrong shape: one object instead of a list. It gets past parsing, so the
  // refusal has to come from the check on the shape.
  await input.setInputFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"id":"col_1"}') });
  await expect(dialog.getByRole('status')).toHaveText(/^This text is not a list of collections \(.+\)\. Nothing was imported\.$/);

  // The device's own export is fed back in, so every record in it is already stored.
  await input.setInputFiles({ name: 'offline_collections.json', mimeType: 'application/json', buffer: Buffer.from(exported) });
  await expect(dialog.getByRole('status')).toHaveText(
    `Imported 0 collections; ${TODAY_COLLECTIONS.length} were already stored and were left as they are.`,
  );
  // The same ids in the same order show that neither import added, removed or doubled a record.
  expect((await storedCollections(page)).map((c) => c.id)).toEqual(TODAY_COLLECTIONS.map((_, i) => `col_${i + 1}`));
  await dialog.getByRole('button', { name: 'CLOSE' }).click();
  await expect(dialog).toHaveCount(0);
});

test('PRINT with data in range prints the report on the receipt printer', async ({ page, backend }) => {
  const log = await openApp(page, backend, TODAY_COLLECTIONS);
  await signInToReport(page);
  // The receipt prints the time it was made, so the clock is set to a known minute. The loop below
  // moves it by about 30 seconds at most, which keeps it within 14:30.
  await page.clock.pauseAt(new Date('2025-12-05T14:30:00+03:00'));

  await print(page).click();
  const snackBar = page.getByTestId('snack-bar');
  // Looks for the exact text among all snack bars on screen, because connection messages may be
  // showing at the same time.
  await runClockUntil(page, async () => (await snackBar.allTextContents()).includes('Report printed successfully'));

  const expected = [
    '================================',
    '    HALMASHAURI YA JIJI LA ',
    '       PEM BO KILUMO',
    '================================',
    '',
    'Ripoti ya Mapato',
    'Tarehe: 05/12/2025',
    '',
    '--------------------------------',
    '***MCHANGANUO***',
    'Ada ya taka x2, Usafi x1',
    '',
    'JUMLA YA MAPATO: Tsh 12,500.00',
    'IDADI YA MIAMALA: 2',
    '--------------------------------',
    '',
    'Ripoti imetengenezwa:',
    '05/12/2025 14:30',
    '',
    'Hii ni ripoti halali ya mapato',
    '',
    '================================',
  ];
  const receipts = await printed(page);
  // The outer list demands a single receipt, and its entry demands these exact lines, no barcode
  // and no decoding error.
  expect(receipts.map((r) => [r.lines, r.barcodes, r.decodeError])).toEqual([[expected, [], null]]);
  // The same text is logged as one console message, with a line break after its last line.
  expect(log).toContain(`Report content:\n${expected.join('\n')}\n`);
});

test('a report the printer does not take shows the failure and leaves the device as it was', async ({ page, backend }) => {
  await openApp(page, backend, TODAY_COLLECTIONS);
  await signInToReport(page);
  const stored = () => storedCollections(page);
  // Read before the print, so the later comparison covers what the failed attempt did to storage.
  const before = await stored();
  // Switched off before PRINT, so the very first connection attempt meets a dead printer.
  await page.evaluate(() => (window as unknown as { __virtualPrinter: VirtualPrinter }).__virtualPrinter.setPowerOff(true));
  await pauseClock(page);

  await print(page).click();
  const snackBar = page.getByTestId('snack-bar');
  const seen = new Set<string>();
  // Snack bars replace one another, and the connection failure may be gone by the time the last
  // message arrives. Collecting the texts on every step lets both be checked afterwards.
  await runClockUntil(page, async () => {
    for (const text of await snackBar.allTextContents()) seen.add(text);
    return seen.has('Please connect to a printer first');
  });
  expect([...seen]).toContain('Failed to connect: printer is switched off');
  await page.screenshot({ path: 'test-results/report-print-failed.png' });

  expect(await printed(page)).toEqual([]);
  expect(await stored()).toEqual(before);
  await expect(page.getByTestId('report-content')).toContainText('Katika Risiti 2');
  // The button is usable again after the failure, so the user can retry without reloading the
  // report.
  await expect(print(page)).toBeEnabled();
});
