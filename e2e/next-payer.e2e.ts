/*
 * Checks what follows a printed receipt on the collection page: the question asked before the same
 * payer and amounts are printed again, and what NEXT PAYER empties or keeps. Both tests sign in,
 * pause the page clock, enter amounts and then go through the payer dialog to the success dialog.
 * The pause comes before the first print because later steps move page time by fixed amounts,
 * which the expected wording depends on.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { chargeForNextPayer, pauseClock, printedReceipts, runClockUntil, settleDialogs, signInToCollection, sourceBlock } from './helpers';

// The helpers and tests use `tap()`, which Playwright refuses in a context without `hasTouch`.
test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

const payerDialog = (page: Page) => page.getByTestId('client-details-dialog');
const success = (page: Page) => page.getByRole('dialog', { name: 'Print Successful' });

/**
 * Returns right after tapping PRINT, without waiting for a result, so the caller can expect either
 * the success dialog or the repeat question.
 */
async function printFor(page: Page, name: string, phone: string): Promise<void> {
  await page.getByRole('button', { name: 'FINISH' }).tap();
  await payerDialog(page).getByLabel('Jina').fill(name);
  await payerDialog(page).getByLabel('Simu').fill(phone);
  await payerDialog(page).getByRole('button', { name: 'PRINT' }).tap();
}

async function untilPrinted(page: Page): Promise<void> {
  await runClockUntil(page, () => success(page).isVisible());
}

test('NEXT PAYER clears the payer and the amounts and keeps the picked sources; the same payer again within 10 minutes is asked about', async ({
  page,
  backend,
}) => {
  await signInToCollection(page, backend);
  await pauseClock(page);
  await chargeForNextPayer(page, [
    ['ADA YA TAKA', '1500'],
    ['UZOAJI WA TAKA', '500'],
  ]);
  await printFor(page, 'Asha Juma', '0712345678');
  await untilPrinted(page);
  await expect(success(page).getByRole('button', { name: 'CONTINUE' })).toBeVisible();
  const first = (await printedReceipts(page))[0];

  // CONTINUE keeps everything: printing again at once is the same payer and amounts.
  await success(page).getByRole('button', { name: 'CONTINUE' }).tap();
  await settleDialogs(page);
  // Three minutes of page time: inside the 10-minute window, and the source of "3 min ago" in the
  // question below.
  await page.clock.runFor(3 * 60_000);
  await printFor(page, 'Asha Juma', '0712345678');
  const question = page.getByRole('alertdialog', { name: /Print another\?/ });
  await expect(question).toBeVisible();
  // If no receipt line matched, `number` would be undefined and the text expected next would not
  // be found, so the test still fails.
  const number = /Receipt No: (\d+)/.exec(first.lines.join('\n'))?.[1];
  await expect(question).toContainText(`Same payer and amounts as receipt ${number}, 3 min ago. Print another?`);
  await question.getByRole('button', { name: 'CANCEL' }).tap();
  await settleDialogs(page);
  await expect(question).toBeHidden();
  expect(await printedReceipts(page)).toHaveLength(1);

  // Asked again, and answered: the second receipt prints.
  await payerDialog(page).getByRole('button', { name: 'PRINT' }).tap();
  // CANCEL left the payer dialog open with its fields filled, so PRINT was tapped again without
  // going through FINISH.
  await question.getByRole('button', { name: 'PRINT ANOTHER' }).tap();
  await untilPrinted(page);
  expect(await printedReceipts(page)).toHaveLength(2);

  await success(page).getByRole('button', { name: 'NEXT PAYER' }).tap();
  await settleDialogs(page);
  await expect(page.getByTestId('total-amount')).toHaveText('Total: 0.00');
  for (const name of ['ADA YA TAKA', 'UZOAJI WA TAKA']) {
    await expect(sourceBlock(page, name)).toBeVisible();
    await expect(sourceBlock(page, name).getByLabel('Amount')).toHaveValue('');
  }
  // The payer fields can be seen only in the dialog behind FINISH, so a new amount is entered
  // first to get there.
  await sourceBlock(page, 'ADA YA TAKA').getByLabel('Amount').pressSequentially('2000');
  await page.getByRole('button', { name: 'FINISH' }).tap();
  await expect(payerDialog(page).getByLabel('Jina')).toHaveValue('');
  await expect(payerDialog(page).getByLabel('Simu')).toHaveValue('');
});

test('payers who give neither a name nor a phone are not asked about as the same payer', async ({ page, backend }) => {
  await signInToCollection(page, backend);
  await pauseClock(page);
  await chargeForNextPayer(page, [['ADA YA TAKA', '500']]);
  await printFor(page, '', '');
  await untilPrinted(page);
  await success(page).getByRole('button', { name: 'CONTINUE' }).tap();
  await settleDialogs(page);
  // One minute is well within the 10 minutes, so elapsed time cannot be why no question appears.
  await page.clock.runFor(60_000);

  // Another payer of the same fee, also anonymous: printed at once, no question.
  await printFor(page, '', '');
  await untilPrinted(page);
  await expect(page.getByRole('alertdialog', { name: /Print another\?/ })).toHaveCount(0);
  expect(await printedReceipts(page)).toHaveLength(2);
});
