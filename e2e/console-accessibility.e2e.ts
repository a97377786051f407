/*
 * Drives the console in a real browser in two ways: one run, done at two widths, brings pages and
 * dialogs into a known state and has axe check each state; the other works them with Tab, Enter,
 * Escape and typed text. Both seed one fixed day and set the page's clock to that evening before
 * the console loads. The steps lean on each other: the lock ordered on Devices is what the audit
 * log must show at the end.
 */
import type { Page } from '@playwright/test';
import { expectAxeClean } from './accessibility';
import { openConsolePage, seedCouncilDay, signInToConsole } from './console-helpers';
import { expect, test } from './fixtures';

const DAY = '2025-12-04';

/** Every page of the console and its dialogs, as a supervisor of every company with the right to manage others sees them. */
async function everyPage(page: Page, width: number): Promise<void> {
  const where = (name: string) => `${name} at ${width} px`;
  // The seeded day holds 12 + 9 + 6 = 27 receipts, each machine having three fewer than the one
  // before. Waiting for that count keeps axe from judging a page whose figures have not arrived.
  await expect(page.getByTestId('range-receipts')).toHaveText('27');
  await expectAxeClean(page, where('Today'));

  await openConsolePage(page, 'Collections');
  await expect(page.getByTestId('filter-totals')).toContainText('27 receipts');
  await expectAxeClean(page, where('Collections'));
  await page
    .getByRole('button', { name: /^Open receipt / })
    .first()
    .click();
  await expect(page.getByRole('dialog')).toContainText('Items');
  await expectAxeClean(page, where('the receipt dialog'));
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('textbox', { name: 'Payer' }).fill('nobody of that name');
  await expect(page.getByText('No receipts for these days and filters.')).toBeVisible();
  await expectAxeClean(page, where('Collections with no rows'));

  await openConsolePage(page, 'Handover');
  await expect(page.getByTestId('expected-cash')).toBeVisible();
  await expectAxeClean(page, where('Handover'));
  // DEMO-001's twelve seeded receipts come to exactly this: 21,000 from their first items (two
  // rounds of 500 to 3,000) and 1,000 more on each of receipts 0, 4 and 8.
  await page.getByLabel('Cash counted (Tsh)').fill('24000');
  await page.getByRole('button', { name: 'Record handover' }).click();
  await expect(page.getByTestId('handover-recorded')).toBeVisible();
  await expectAxeClean(page, where('Handover, handed over'));

  await openConsolePage(page, 'Machines');
  await expect(page.getByRole('gridcell', { name: 'KIV-02', exact: true })).toBeVisible();
  await expectAxeClean(page, where('Machines'));

  await openConsolePage(page, 'Devices');
  await expect(page.getByRole('row', { name: /KIV-02/ })).toBeVisible();
  await expectAxeClean(page, where('Devices'));
  await page
    .getByRole('row', { name: /KIV-02/ })
    .getByRole('button', { name: 'Lock' })
    .click();
  await expectAxeClean(page, where('the lock confirmation'));
  await page.getByRole('dialog').getByRole('button', { name: 'Lock' }).click();
  // The row must show the order before axe runs, or the state without an order could be checked a
  // second time.
  await expect(page.getByRole('row', { name: /KIV-02/ })).toContainText('Lock ordered');
  await expectAxeClean(page, where('Devices with an order'));
  await page
    .getByRole('row', { name: /KIV-02/ })
    .getByRole('button', { name: /^Name device/ })
    .click();
  await expectAxeClean(page, where('the name dialog'));
  await page.getByRole('button', { name: 'Cancel' }).click();

  await openConsolePage(page, 'Not on record');
  await expect(page.getByText('No receipt number has been checked while not on record.')).toBeVisible();
  await expectAxeClean(page, where('Not on record, none'));
  await openConsolePage(page, 'Supervisors');
  await expectAxeClean(page, where('Supervisors'));
  await openConsolePage(page, 'Audit log');
  await expect(page.getByRole('gridcell', { name: 'lock ordered' })).toBeVisible();
  await expectAxeClean(page, where('Audit log'));
}

for (const width of [1366, 768]) {
  test(`every console page is axe clean at ${width} px`, async ({ page, backend }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width, height: 900 });
    // The clock goes in before the page loads, so the console's scripts start on the seeded day.
    // Receipts are seeded between 07:00 and 16:59, so at 17:30 all of them are in the past.
    await page.clock.install({ time: new Date(`${DAY}T17:30:00+03:00`) });
    await page.clock.resume();
    await seedCouncilDay(backend, DAY);
    // The user is made here because signInToConsole creates one without `manages_users`, and goes
    // past the sign-in form before axe could check it.
    await backend.admin.createConsoleUser('amina', 'a long passphrase', { manages_users: true });
    await page.goto(backend.url + '/console');
    await expectAxeClean(page, `the sign-in at ${width} px`);
    await page.getByLabel('User name').fill('amina');
    await page.getByLabel('Password').fill('a long passphrase');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await everyPage(page, width);
  });
}

/** Presses Tab until the focus is on what `matches` names; fails after `limit` presses. */
async function tabTo(page: Page, matches: RegExp, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    // Tab comes before the test, so focus that is already on a match does not count.
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      const active = document.activeElement as HTMLInputElement | null;
      // The first of these that is not null wins: aria-label, the first label's text, the
      // element's own text. With nothing focused the body is active and gives the whole page's
      // text, which is why callers anchor their patterns with ^.
      return active?.getAttribute('aria-label') ?? active?.labels?.[0]?.textContent ?? active?.textContent ?? '';
    });
    if (matches.test(name)) return;
  }
  throw new Error(`${String(matches)} not reached in ${limit} presses of Tab`);
}

test("from the keyboard alone: the menu, a receipt's detail opened and closed, a handover recorded, a device named", async ({
  page,
  backend,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1366, height: 900 });
  await page.clock.install({ time: new Date(`${DAY}T17:30:00+03:00`) });
  await page.clock.resume();
  // With 3, the machines are due 3, 0 and -3 receipts: three uploads, all of DEMO-001, while all
  // three devices are still registered.
  await seedCouncilDay(backend, DAY, 3);
  await signInToConsole(page, backend);
  await expect(page.getByTestId('range-receipts')).toHaveText('3');

  await page.getByRole('navigation', { name: 'Console pages' }).getByRole('button', { name: 'Today' }).focus();
  await tabTo(page, /^Collections$/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Collections' })).toBeVisible();
  await expect(page.getByTestId('filter-totals')).toContainText('3 receipts');
  await tabTo(page, /^Open receipt \d{16}$/);
  // The label is read before Enter, while the receipt's button still has the focus. Cutting the 13
  // characters of `Open receipt ` leaves the 16-digit number the dialog must show.
  const opened = (await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) ?? '';
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(`Receipt ${opened.slice('Open receipt '.length)}`);
  await expect(dialog.getByLabel('Receipt details')).toHaveAttribute('tabindex', '0');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  await page.getByRole('navigation', { name: 'Console pages' }).getByRole('button', { name: 'Collections' }).focus();
  await tabTo(page, /^Handover$/);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('expected-cash')).toBeVisible();
  await tabTo(page, /^Cash counted/);
  await page.keyboard.type('6000');
  await tabTo(page, /^Record handover$/);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('handover-recorded')).toBeVisible();

  await page.getByRole('navigation', { name: 'Console pages' }).getByRole('button', { name: 'Handover' }).focus();
  await tabTo(page, /^Devices$/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Devices' })).toBeVisible();
  await tabTo(page, /^Name device /);
  await page.keyboard.press('Enter');
  // Nothing tabs to the name field: the typing lands there only if the dialog takes the focus to
  // it on opening, and Enter must then submit it.
  await page.keyboard.type('Front desk');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('grid', { name: 'Devices' })).toContainText('Front desk');
});
