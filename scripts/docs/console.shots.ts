/*
 * Takes the pictures of the supervisors' console for the docs, walking through its pages once at
 * each of two widths. The back-end is filled with one day of collections and the page's clock is
 * set to the same day, so the pictures show the same date whenever they are taken. The walk
 * changes data as it goes: it records a handover and wipes a device, so the order of the steps
 * matters to later pictures.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../../e2e/fixtures';
import { openConsolePage, seedCouncilDay, signInToConsole } from '../../e2e/console-helpers';

const DAY = '2025-12-04';
const shot = (name: string): string => `docs/screenshots/${name}.png`;

/**
 * A fixed wait with no condition; callers first wait for the content they need, then use this to
 * let movement on the screen end.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(500);
}

/** The console's pages of one seeded day, at a desktop width and at 360 wide. */
for (const [label, viewport] of [
  ['desktop', { width: 1366, height: 860 }],
  ['narrow', { width: 360, height: 740 }],
] as const) {
  test(`what a supervisor sees (${label})`, async ({ page, backend }) => {
    await page.setViewportSize(viewport);
    // Installed before the first `goto`, so the console's scripts start with this time; `resume`
    // lets it run on so that timers fire. The back-end does not follow the page's clock, hence
    // `DAY` is also passed to the seeding.
    await page.clock.install({ time: new Date(`${DAY}T17:30:00+03:00`) });
    await page.clock.resume();
    await seedCouncilDay(backend, DAY);
    await page.goto(backend.url + '/console');
    await expect(page.getByLabel('User name')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: shot(`console-${label}-1-sign-in`) });

    await signInToConsole(page, backend);
    // Waits until the figures have loaded. The 27 is the number of receipts `seedCouncilDay`
    // makes, so a change there has to be repeated here and in the Collections check.
    await expect(page.getByTestId('range-receipts')).toHaveText('27');
    await settle(page);
    await page.screenshot({ path: shot(`console-${label}-2-today`), fullPage: true });

    await openConsolePage(page, 'Collections');
    await expect(page.getByTestId('filter-totals')).toContainText('27 receipts');
    await settle(page);
    await page.screenshot({ path: shot(`console-${label}-3-collections`), fullPage: true });
    await page.getByRole('gridcell', { name: 'Asha Juma' }).first().click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: shot(`console-${label}-4-receipt`) });
    await page.getByRole('button', { name: 'Close' }).click();

    await openConsolePage(page, 'Handover');
    await expect(page.getByTestId('expected-cash')).toBeVisible();
    // The number in a picture's file name is not its place in the walk: 9 is taken here, before 5.
    await page.getByLabel('Cash counted (Tsh)').fill('23,500');
    await page.getByLabel('Bank slip No (optional)').fill('NMB 0042');
    await page.getByRole('button', { name: 'Record handover' }).click();
    await expect(page.getByTestId('handover-recorded')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: shot(`console-${label}-9-handover`), fullPage: true });

    await openConsolePage(page, 'Machines');
    await settle(page);
    await page.screenshot({ path: shot(`console-${label}-5-machines`), fullPage: true });

    await openConsolePage(page, 'Devices');
    await page.getByRole('button', { name: 'Wipe', exact: true }).first().click();
    await settle(page);
    await page.screenshot({ path: shot(`console-${label}-6-wipe-confirmation`) });
    // Two buttons are called Wipe while the confirmation is open. The first opened it from the
    // device list; the last one in the document is the one that confirms.
    await page.getByRole('button', { name: 'Wipe', exact: true }).last().click();
    await expect(page.getByRole('dialog')).toBeHidden();
    await settle(page);
    await page.screenshot({ path: shot(`console-${label}-7-devices`), fullPage: true });

    await openConsolePage(page, 'Audit log');
    await settle(page);
    await page.screenshot({ path: shot(`console-${label}-8-audit`), fullPage: true });
  });
}
