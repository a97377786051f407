/*
 * Takes the pictures of the device app for the docs, in one long walk from cash collection to the
 * drawer, plus the login screen by itself. The walk shares one page and one back-end, so each step
 * starts from what the previous one left: the receipt printed early on is what the virtual
 * printer, the receipts list and the receipt detail show later. Dialogs must be closed before the
 * next step, since an open one blocks the screen beneath.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../../e2e/fixtures';
import { chargeSource, openFromDrawer, pickSources, setVirtualPrinter, settleDialogs, signInToCollection } from '../../e2e/helpers';

/**
 * The path is relative to the working directory, and a new run overwrites the picture of the same
 * name. The numbers give the order in the docs, not the order of shooting.
 */
const shot = (name: string): string => `docs/screenshots/${name}.png`;

// Pictures only: let dialog and drawer transitions finish on the page clock and in real frames.
async function settle(page: Page): Promise<void> {
  await settleDialogs(page);
  await page.waitForTimeout(400);
}

test('what a collector sees', async ({ page, backend }) => {
  await signInToCollection(page, backend);
  // Two sources, 1500 and 2500, so the pictures show a receipt of several lines with a total of
  // 4000.
  await pickSources(page, ['ADA YA TAKA', 'UZOAJI WA TAKA']);
  await chargeSource(page, 'ADA YA TAKA', '1500');
  await chargeSource(page, 'UZOAJI WA TAKA', '2500');
  await page.screenshot({ path: shot('03-cash-collection') });

  await page.getByRole('button', { name: 'FINISH' }).click();
  await settle(page);
  await page.screenshot({ path: shot('04-payer-details') });
  await page.getByLabel('Jina').fill('Asha Mohamed');
  await page.getByLabel('Simu').fill('0712345678');
  await page.getByRole('button', { name: 'PREVIEW' }).click();
  await expect(page.getByText('Receipt Preview')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: shot('05-receipt-preview') });
  await page.getByRole('button', { name: 'CLOSE' }).click();

  await page.getByRole('button', { name: 'PRINT' }).click();
  await expect(page.getByRole('dialog', { name: 'Print Successful' })).toBeVisible();
  await settle(page);
  await page.screenshot({ path: shot('06-print-successful') });
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await settle(page);

  // The printer switched off: the result says why, and that nothing was kept.
  await page.waitForTimeout(3_000);
  // Switched off only after one receipt has printed, so the failure does not leave the later
  // screens empty.
  await setVirtualPrinter(page, { powerOff: true });
  await page.getByTestId('charge-button').click();
  await settle(page);
  await page.getByLabel('Jina').fill('Baraka Mushi');
  // Looked up inside the payer dialog, so that a PRINT button elsewhere on the screen cannot
  // match.
  await page.getByTestId('client-details-dialog').getByRole('button', { name: 'PRINT' }).click();
  // The app takes its time before it gives up on a silent printer, so this waits up to 30 seconds
  // in place of the configured 10.
  await expect(page.getByRole('alertdialog', { name: 'Error' })).toBeVisible({ timeout: 30_000 });
  await page.waitForTimeout(3_500);
  await settle(page);
  await page.screenshot({ path: shot('12-not-printed') });
  // OK closes only the error. The payer dialog is still open behind it and needs its own CANCEL.
  await page.getByRole('button', { name: 'OK' }).click();
  await settle(page);
  await page.getByRole('button', { name: 'CANCEL' }).click();
  await settle(page);
  // Power is restored so that the remaining pictures show the app with a working printer.
  await setVirtualPrinter(page, { powerOff: false });

  await page.getByRole('button', { name: 'Virtual printer' }).click();
  await expect(page.getByTestId('virtual-receipt').first()).toBeVisible();
  await settle(page);
  await page.screenshot({ path: shot('07-virtual-printer'), fullPage: true });
  await page.keyboard.press('Escape');

  await page.getByTestId('upload-status').click();
  await expect(page.getByRole('dialog', { name: 'Upload status' })).toBeVisible();
  await settle(page);
  await page.screenshot({ path: shot('09-upload-status') });
  await page.getByRole('button', { name: 'CLOSE' }).click();
  await settle(page);

  await openFromDrawer(page, 'Receipts');
  await expect(page.getByTestId('receipt-row').first()).toBeVisible();
  await settle(page);
  await page.screenshot({ path: shot('10-receipts') });
  await page.getByTestId('receipt-row').first().click();
  // Waits for the receipt's text, not just for the dialog, which could otherwise be photographed
  // before its lines are there.
  await expect(page.getByTestId('receipt-detail-lines')).toContainText('Receipt No:');
  await settle(page);
  await page.screenshot({ path: shot('11-receipt-detail') });
  await page.getByRole('button', { name: 'CLOSE' }).click();
  await settle(page);

  await openFromDrawer(page, 'Report');
  await expect(page.getByText('Pos Report')).toBeVisible();
  await page.screenshot({ path: shot('08-report') });

  // The drawer comes last and stays open, as nothing follows that it could cover.
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.getByText('Revenue Sources')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: shot('02-drawer') });
});

// A test of its own, because the walk above begins by signing in and never pictures this screen.
test('the login screen', async ({ page, backend }) => {
  await page.goto(backend.url + '/');
  await expect(page.getByLabel('Machine Name')).toBeVisible();
  await page.screenshot({ path: shot('01-login') });
});
