/*
 * Follows one day's cash from a collector's device to the supervisor's desk. Two receipts are
 * uploaded and a third is held back by a fault, the supervisor records a handover that is 500
 * short, and then the third gets through. From there the test checks that the recorded figures
 * stand still while the late receipt is flagged on Handover, Collections and Today, in the CSV
 * export, and that the audit log has the handover.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from '@playwright/test';
import { consoleContext, gridRows, openConsolePage, signInToConsole } from './console-helpers';
import { expect, test } from './fixtures';
import { issueReceipt, openFromDrawer, pauseClock, runSyncCycle, signIn } from './helpers';

const DAY = new Date('2025-12-04T09:00:00+03:00');

/** The console at a desk, on the evening of the day, in a context of its own. */
function supervisorAt(browser: Browser, use: (page: Page) => Promise<void>): Promise<void> {
  // At 18:00 the console's clock is nine hours past the device's start, yet on the same day, so
  // Handover opens on the day the receipts belong to.
  return consoleContext(browser, { width: 1366, height: 900, at: new Date('2025-12-04T18:00:00+03:00') }, use);
}

test("a collector's day handed over: the cash counted against the receipts uploaded, with what still waits on the device; a receipt arriving later is flagged", async ({
  page,
  backend,
  browser,
}) => {
  test.setTimeout(150_000);
  // The collector's device issues three receipts; the third does not get through before the handover.
  await page.clock.install({ time: DAY });
  await page.goto(backend.url + '/');
  await signIn(page);
  await openFromDrawer(page, 'Collection');
  await pauseClock(page);
  // The expected cash comes from this receipt and the next: 1,500 + 2,500 + 1,000 = 5,000. By fee
  // that is 1,500 + 1,000 for ADA YA TAKA and 2,500 for UZOAJI WA TAKA.
  await issueReceipt(page, {
    sources: [
      ['ADA YA TAKA', '1500'],
      ['UZOAJI WA TAKA', '2500'],
    ],
    payer: { name: 'Asha Juma' },
  });
  await issueReceipt(page, { sources: [['ADA YA TAKA', '1000']], payer: { name: 'Juma Ali' } });
  await runSyncCycle(page);
  expect(await backend.admin.collections()).toHaveLength(2);
  const late = await issueReceipt(page, { sources: [['UZOAJI WA TAKA', '700']], payer: { name: 'Neema Said' } });
  // The fault must be in place before the cycle, or the third receipt would be uploaded and
  // counted in the handover.
  await backend.admin.addFault({ path: '/collection', mode: 'status', status: 503 });
  // Its status check tells the back-end the receipt waits; its upload is refused.
  await runSyncCycle(page);
  expect(await backend.admin.collections()).toHaveLength(2);

  await supervisorAt(browser, async (supervisor) => {
    await signInToConsole(supervisor, backend);
    await openConsolePage(supervisor, 'Handover');
    await expect(supervisor.getByRole('heading', { name: 'DEMO-001 on 04/12/2025' })).toBeVisible();
    await expect(supervisor.getByTestId('expected-cash')).toHaveText('Tsh 5,000.00');
    const fees = supervisor.getByRole('table', { name: 'Expected cash by fee' });
    await expect(fees.getByRole('row', { name: /ADA YA TAKA/ })).toContainText('Tsh 2,500.00');
    await expect(fees.getByRole('row', { name: /UZOAJI WA TAKA/ })).toContainText('Tsh 2,500.00');
    // The text stops after the hour: the device's clock started at 09:00, and the minute depends
    // on how long the steps before took.
    await expect(supervisor.getByTestId('waiting-device')).toContainText('1 receipt, the oldest from 04/12/2025 09:');
    await expect(supervisor.getByText('Receipts still on a device are not in the expected cash')).toBeVisible();

    // The amount is typed with a thousands separator, which the field has to accept: 4,500 against
    // 5,000 is short by 500.
    await supervisor.getByLabel('Cash counted (Tsh)').fill('4,500');
    await expect(supervisor.getByTestId('variance-preview')).toHaveText('Against Tsh 5,000.00 expected: short Tsh 500.00.');
    await supervisor.getByLabel('Bank slip No (optional)').fill('NMB 0042');
    await supervisor.getByRole('button', { name: 'Record handover' }).click();
    await expect(supervisor.getByTestId('handover-recorded')).toContainText(
      'by amina: counted Tsh 4,500.00 against Tsh 5,000.00 expected, short Tsh 500.00. Bank slip NMB 0042.',
    );
    const [listed] = await gridRows(supervisor, 'Handovers');
    // Only the first six cells are compared; what follows them in the row is left open.
    expect(listed.slice(0, 6)).toEqual(['04/12/2025', 'DEMO-001', '2', 'Tsh 5,000.00', 'Tsh 4,500.00', 'short Tsh 500.00']);

    // The device gets through: its receipt of the handed-over day arrives after the handover.
    await backend.admin.clearFaults();
    await runSyncCycle(page);
    expect(await backend.admin.collections()).toHaveLength(3);

    await supervisor.reload();
    await expect(supervisor.getByTestId('late-receipts')).toHaveText(
      '1 receipt (Tsh 700.00) of this day arrived after handover: they are not in the cash handed over.',
    );
    await expect(supervisor.getByRole('table', { name: 'Receipts that arrived after the handover' })).toContainText(late);
    // The 700 that came late must not turn this into 5,700: the cash was counted against what had
    // arrived by then.
    await expect(supervisor.getByTestId('expected-cash')).toHaveText('Tsh 5,000.00');

    await openConsolePage(supervisor, 'Collections');
    await expect(supervisor.getByRole('row', { name: new RegExp(late) })).toContainText('arrived after handover');
    // Just one match on the whole page: the two receipts that were handed over in time carry no
    // flag.
    await expect(supervisor.getByText('arrived after handover')).toHaveCount(1);

    await openConsolePage(supervisor, 'Today');
    const [demo] = await gridRows(supervisor, 'Receipts per machine');
    expect(demo[4]).toBe('Handed over, short Tsh 500.00; 1 receipt (Tsh 700.00) arrived after handover');

    await openConsolePage(supervisor, 'Handover');
    const download = supervisor.waitForEvent('download');
    await supervisor.getByRole('button', { name: 'Export CSV' }).click();
    // Lines end in CRLF and the first is the header, so the handover is at index 1.
    const csv = (await readFile(await (await download).path(), 'utf8')).split('\r\n');
    // The end reads as two fields, 1 late receipt and 700.00, not as 1,700. Amounts have no
    // thousands separator, which would split them at the comma. The shortage is given both as a
    // signed -500.00 and as a word, and the time of recording is matched by its form only.
    expect(csv[1]).toMatch(/^2025-12-04,DEMO-001,2,5000\.00,4500\.00,-500\.00,short,NMB 0042,,\d\d\/\d\d\/\d{4} [\d:]{8},amina,1,700\.00$/);

    await openConsolePage(supervisor, 'Audit log');
    // The first column is cut off, and toContainEqual accepts the entry at any place in the log,
    // so other entries around it do no harm.
    const audit = (await gridRows(supervisor, 'Audit log')).map((r) => r.slice(1, 5));
    expect(audit).toContainEqual(['console:amina', 'handover recorded', 'Done', 'machine DEMO-001 day 2025-12-04']);
  });
});
