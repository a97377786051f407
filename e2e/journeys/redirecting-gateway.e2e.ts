/*
 * Checks that a redirect in front of the upload address is not mistaken for a stored receipt. One
 * receipt is issued and two sync cycles run: the first meets the redirect, the second goes
 * through.
 */
import { expect, test } from '../fixtures';
import { issueReceipt, pauseClock, runSyncCycle, signInToCollection, storedCollections } from '../helpers';

test('a redirected upload stays unsynced in the browser: a gateway sending POST "/collection" to a page that answers 200 is a failure, and the receipt goes up once the gateway is gone', async ({
  page,
  backend,
}) => {
  await signInToCollection(page, backend);
  await pauseClock(page);
  const number = await issueReceipt(page, { sources: [['ADA YA TAKA', '1500']], payer: { name: 'Asha Juma' } });
  // With a count of 1 the first cycle uses the fault up, so the second reaches the real endpoint
  // without any clean-up.
  await backend.admin.addFault({ path: '/collection', mode: 'redirect', count: 1 });

  await runSyncCycle(page);

  // The browser hides the redirect behind an opaque answer: recorded as its status 0, never as stored.
  expect((await storedCollections(page)).map((c) => [c.receiptNumber, c.isSynced, c.syncError])).toEqual([[number, false, 'HTTP 0']]);
  // The page behind the redirect answered, yet no row exists, so marking the receipt synced would
  // have lost it.
  expect(await backend.admin.collections()).toEqual([]);

  await runSyncCycle(page);

  expect((await storedCollections(page)).map((c) => [c.receiptNumber, c.isSynced, c.syncError])).toEqual([[number, true, null]]);
  expect((await backend.admin.collections()).map((c) => [c.receipt_number, c.upload_count])).toEqual([[number, 1]]);
});
