/*
 * Fills the store with 20,000 receipts of one day, then exports them twice from the console: once
 * over a slowed line, cancelled midway while a device is served, and once at full speed to a
 * workbook that is read back. The receipts bypass the device API, but the text stored is built by
 * the same collectionText helper as the upload made during the export.
 */
import ExcelJS from 'exceljs';
import type { Page } from '@playwright/test';
import { collectionText } from '../src/testing/device-upload';
import { login, upload } from '../server/testing/test-helpers';
import type { RunningServer } from '../server';
import { consoleContext, openConsolePage, signInToConsole } from './console-helpers';
import { expect, test } from './fixtures';

const ROWS = 20_000;
const DAY = '2025-12-04';

/** Receipts of the demo machine stored as its uploads are, a day's worth many times over. */
async function storeReceipts(backend: RunningServer, count: number): Promise<void> {
  const machine = (await backend.store.findMachineByName('DEMO-001'))!;
  for (let i = 0; i < count; i++) {
    // Receipts are 7 seconds apart from 06:00:00 and wrap before 18:00:00: number 1 falls at
    // 06:00:07, and number 6172 is back at 06:00:04. As 7 does not divide 43,200, no second
    // repeats within the 20,000.
    const seconds = 6 * 3600 + ((i * 7) % (12 * 3600));
    const time = [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60].map((n) => String(n).padStart(2, '0')).join(':');
    // Sixteen digits with a leading one: a spreadsheet would keep 15 of them in a number.
    const receiptNumber = String(1_000_000_000_000_000 + i);
    const body = collectionText({
      id: `col_${i}`,
      receiptNumber,
      createdAt: `${DAY}T${time}.${String(i % 1000).padStart(3, '0')}`,
      items: [['ADA YA TAKA', 500]],
    });
    // The store gets both the parsed record and the text it came from, so the two must be made
    // from the same body.
    await backend.store.storeCollection(machine.id, JSON.parse(body) as Parameters<RunningServer['store']['storeCollection']>[1], body);
  }
}

/** The page's network as a slow line: an export takes long enough to watch and to cancel. */
async function slowLine(page: Page, bytesPerSecond: number | null): Promise<void> {
  // A CDP session exists only in Chromium-based browsers. A throughput of -1 means no limit, which
  // is what null restores.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond ?? -1,
    uploadThroughput: -1,
  });
}

test("an export of 20,000 receipts shows its progress and can be cancelled, while the back-end goes on serving devices; the XLSX keeps every receipt number's 16 digits", async ({
  backend,
  browser,
}) => {
  test.setTimeout(180_000);
  await storeReceipts(backend, ROWS);
  await consoleContext(browser, { width: 1366, height: 900, at: new Date(`${DAY}T18:00:00+03:00`) }, async (supervisor) => {
    await signInToConsole(supervisor, backend);
    await openConsolePage(supervisor, 'Collections');
    // 20,000 receipts of 500 each make the 10,000,000. The count has no thousands separator here,
    // unlike in the progress text below.
    await expect(supervisor.getByTestId('filter-totals')).toHaveText('20000 receipts, Tsh 10,000,000.00');

    await slowLine(supervisor, 40_000);
    await supervisor.getByRole('button', { name: 'Export CSV' }).click();
    const progress = supervisor.getByRole('status').filter({ hasText: 'Exporting receipts (CSV)' });
    // The first digit may not be 0, so this waits until rows have really been written. The slow
    // line leaves time to see it.
    await expect(progress).toContainText(/: [1-9][\d,]* of 20,000 rows$/);
    await expect(supervisor.getByRole('button', { name: 'Export XLSX' })).toBeDisabled();

    // Meanwhile the back-end answers a device at once: its health check, and an upload.
    expect((await fetch(`${backend.baseUrl}/health`)).status).toBe(200);
    const token = await login(backend.baseUrl);
    // This receipt is of the exported day but numbered from 2, outside the stored range, so it
    // would show up in the workbook checks below if the later export took it in.
    const late = collectionText({ id: 'col_late', receiptNumber: '2000000000000001', createdAt: `${DAY}T17:59:00.000` });
    expect((await upload(backend.baseUrl, token, late)).status).toBe(201);

    let downloads = 0;
    supervisor.on('download', () => downloads++);
    await supervisor.getByRole('button', { name: 'Cancel export' }).click();
    await expect(supervisor.getByText('Export cancelled: no file was saved.')).toBeVisible();
    // The message may appear before the back-end has let the export go, so its state is polled,
    // from inside the page so that the page's cookies go along.
    await expect
      .poll(async () => (await supervisor.evaluate(() => fetch('/console/api/exports/current').then((r) => r.json()))) as unknown)
      .toEqual({
        export: null,
      });
    expect(downloads).toBe(0);

    // The whole file, on a fast line: the rows the list counted when it loaded, receipt numbers as text.
    await slowLine(supervisor, null);
    // The wait starts before the click, as a quick download could otherwise be missed.
    const download = supervisor.waitForEvent('download');
    await supervisor.getByRole('button', { name: 'Export XLSX' }).click();
    const file = await (await download).path();
    await expect(supervisor.getByText(/collections-2025-12-04-2025-12-04\.xlsx downloaded/)).toBeVisible();
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    const sheet = book.getWorksheet('Collections')!;
    expect(sheet.rowCount).toBe(ROWS + 1);
    // A set drops duplicates, so a size of 20,000 shows that no receipt was written twice in place
    // of another.
    const numbers = new Set<string>();
    sheet.eachRow((row, n) => {
      if (n > 1) numbers.add(row.getCell(1).value as string);
    });
    expect(numbers.size).toBe(ROWS);
    expect([...numbers].every((n) => /^1\d{15}$/.test(n))).toBe(true);
    expect(sheet.getRow(2).getCell(6).value).toBe(500);
  });
});
