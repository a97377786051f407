/*
 * Runs the console in a browser set to Berlin time and checks that its ranges, grids, CSV export
 * and handover heading keep to the days of Dar es Salaam. One variable is the server's clock: it
 * moves to each upload's instant while two receipts are seeded, then goes back to the instant the
 * pages are given. The same two receipts, one on each side of midnight, then serve every later
 * step, so the seeding must be finished before the console opens.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../server';
import { collectionText } from '../src/testing/device-upload';
import { login, upload } from '../server/testing/test-helpers';
import { consoleContext, gridRows, openConsolePage, signInToConsole } from './console-helpers';
import { expect, test } from './fixtures';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** 00:30 on Friday 5 December in Dar es Salaam: still Thursday the 4th, 22:30, in Berlin. */
const JUST_AFTER_MIDNIGHT = new Date('2025-12-04T21:30:00Z');

test("the council's day, not the browser's: a Berlin browser at 00:30 in Dar es Salaam shows the new day as Today, and every time in Dar es Salaam time", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // The server reads this variable through the function it is given, so a plain assignment moves
  // its time without a restart.
  let clock = JUST_AFTER_MIDNIGHT.getTime();
  // A back-end of its own, on the same clock as the pages.
  const backend: RunningServer = await startServer({ staticDir: join(root, 'dist-e2e'), now: () => clock });
  try {
    const token = await login(backend.baseUrl);
    // Each entry is receipt number, device time without an offset, amount and upload instant:
    // 20:55Z plus three hours is 23:55 on the 4th, 21:25Z is 00:25 on the 5th. In Berlin both
    // instants fall on the 4th.
    const receipts: Array<[string, string, number, number]> = [
      // Device clocks in Dar es Salaam: one just before midnight, one just after; uploaded at 23:55 and 00:25.
      ['1000000000000001', '2025-12-04T23:50:00.000', 1500, Date.parse('2025-12-04T20:55:00Z')],
      ['1000000000000002', '2025-12-05T00:10:00.000', 700, Date.parse('2025-12-04T21:25:00Z')],
    ];
    for (const [receiptNumber, createdAt, amount, at] of receipts) {
      // Set before the upload, because the upload times expected further down are these instants.
      // The uploads are awaited one by one, since they share the one clock.
      clock = at;
      const body = collectionText({ id: `col_${receiptNumber}`, receiptNumber, createdAt, items: [['ADA YA TAKA', amount]] });
      expect((await upload(backend.baseUrl, token, body)).status).toBe(201);
    }
    clock = JUST_AFTER_MIDNIGHT.getTime();

    await consoleContext(browser, { width: 1366, height: 900, at: JUST_AFTER_MIDNIGHT, timezoneId: 'Europe/Berlin' }, async (page) => {
      // Proves that the browser really is on Berlin time (21:30Z plus one hour); without it the
      // test could pass in a browser already on the council's time.
      expect(await page.evaluate(() => new Date().toString())).toContain('22:30');
      await signInToConsole(page, backend);
      await expect(page.getByRole('textbox', { name: 'From', exact: true })).toHaveValue('2025-12-05');
      await expect(page.getByRole('group', { name: 'Days' }).getByRole('button', { name: 'Today' })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await expect(page.getByText('Days in Dar es Salaam time')).toBeVisible();
      await expect(page.getByTestId('range-receipts')).toHaveText('1');
      await expect(page.getByTestId('range-total')).toHaveText('Tsh 700.00');
      const [demo] = await gridRows(page, 'Receipts per machine');
      expect(demo[5]).toBe('05/12/2025 00:25:00');
      await expect(page.getByRole('columnheader', { name: 'Last upload (Dar es Salaam)' })).toBeVisible();

      await page.getByRole('group', { name: 'Days' }).getByRole('button', { name: 'Yesterday' }).click();
      await expect(page.getByRole('textbox', { name: 'From', exact: true })).toHaveValue('2025-12-04');
      await expect(page.getByTestId('range-total')).toHaveText('Tsh 1,500.00');

      await openConsolePage(page, 'Collections');
      // The 5th is a Friday, so both days lie in one week: 1,500 + 700 = 2,200.
      await page.getByRole('group', { name: 'Days' }).getByRole('button', { name: 'This week' }).click();
      await expect(page.getByTestId('filter-totals')).toHaveText('2 receipts, Tsh 2,200.00');
      expect((await gridRows(page, 'Collections')).map((r) => [r[0], r[1], r[6]])).toEqual([
        ['1000000000000002', '05/12/2025 00:10:00', '05/12/2025 00:25:00'],
        ['1000000000000001', '04/12/2025 23:50:00', '04/12/2025 23:55:00'],
      ]);
      await expect(page.getByRole('columnheader', { name: 'Uploaded (Dar es Salaam)' })).toBeVisible();

      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Export CSV' }).click();
      // Splitting a line at its commas finds the seventh column only while no earlier cell holds a
      // comma.
      const csv = (await readFile(await (await download).path(), 'utf8')).split('\r\n');
      expect(csv[0].split(',')[6]).toBe('Uploaded (Africa/Dar_es_Salaam)');
      expect(csv.slice(1, 3).map((line) => line.split(',')[6])).toEqual(['05/12/2025 00:25:00', '04/12/2025 23:55:00']);

      await openConsolePage(page, 'Handover');
      await expect(page.getByRole('heading', { name: 'DEMO-001 on 05/12/2025' })).toBeVisible();
      await expect(page.getByTestId('expected-cash')).toHaveText('Tsh 700.00');
    });
  } finally {
    await backend.close();
  }
});
