/*
 * Drives the receipt check page in a phone-sized window and saves one picture for each kind of
 * answer. The receipt is uploaded before the page opens, because the first answer needs that
 * record in the back-end.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../../e2e/fixtures';
import { login, upload } from '../../server/testing/test-helpers';
import { collectionText } from '../../src/testing/device-upload';

const shot = (name: string): string => `docs/screenshots/${name}.png`;
const ON_RECORD = '7305118264093377';

async function check(page: Page, typed: string, heading: string): Promise<void> {
  await page.getByLabel('Receipt number').fill(typed);
  await page.getByRole('button', { name: 'Check', exact: true }).click();
  // Waiting for the new heading keeps the picture from showing the answer before it.
  await expect(page.getByRole('region', { name: 'Answer' }).getByRole('heading', { name: heading })).toBeVisible();
  await page.waitForTimeout(300);
}

/** The receipt check on a phone: a receipt on record (printed three times), a number not on record yet, a mistyped one. */
test('what a payer or an inspector sees at /verify', async ({ page, backend }) => {
  // `$1` puts the captured transaction id back, and the print fields follow it. Text without a
  // `"transactionId":"..."` pair would pass through unchanged.
  const receipt = collectionText({ receiptNumber: ON_RECORD, createdAt: '2025-12-04T10:14:05.120' }).replace(
    /"transactionId":"([^"]*)"/,
    '"transactionId":"$1","printedAt":"2025-12-04T10:14:07.001","printCount":3',
  );
  expect((await upload(backend.baseUrl, await login(backend.baseUrl), receipt)).status).toBe(201);

  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto(`${backend.url}/verify`);
  await check(page, '7305 1182 6409 3377', 'On record');
  await page.screenshot({ path: shot('verify-1-on-record') });
  await check(page, '4820 1937 4650 1928', 'Not on record yet');
  await page.screenshot({ path: shot('verify-2-not-on-record') });
  // The `x` leaves fifteen digits in the sixteen characters typed.
  await check(page, '4820 19x7 4650 1928', 'Not a receipt number');
  await page.screenshot({ path: shot('verify-3-not-a-receipt-number') });
});
