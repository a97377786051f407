/*
 * Takes a collector through a loss of network and back. An online sign-in comes first, then the
 * connection is cut, the collector signs in again offline and issues two receipts, and sync cycles
 * run without and then with a connection. The receipt numbers, kept in issue order, are compared
 * with the device's store and the back-end's rows. The console log serves as evidence that a cycle
 * ran and was skipped.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { issueReceipt, logOut, openFromDrawer, pauseClock, runSyncCycle, signInToCollection, signIn, storedCollections } from '../helpers';

/** Console lines of the page from now on. */
function consoleLines(page: Page): string[] {
  // The returned array is live: the listener goes on adding to it, so a caller that wants one
  // step's lines must count before and after.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test('no network: offline sign-in, two receipts kept pending while the server is unreachable, each uploaded once when it is back', async ({
  page,
  context,
  backend,
}) => {
  const log = consoleLines(page);
  const numbers: string[] = [];

  await test.step('an earlier online sign-in on this device', async () => {
    await signInToCollection(page, backend);
  });

  await test.step('the network is cut; after logging out the collector signs in offline with the same password', async () => {
    await context.setOffline(true);
    await logOut(page);
    const loginRequests: string[] = [];
    // Registered after the logout, so the online sign-in at the start is not counted. The request
    // event fires even for requests that fail offline, so an empty list means no attempt was made.
    page.on('request', (request) => {
      if (request.url().includes('/api/login')) loginRequests.push(request.url());
    });
    await signIn(page);
    expect(loginRequests, 'sign-in requests sent').toEqual([]);
    await openFromDrawer(page, 'Collection');
    await expect(page.getByRole('button', { name: 'PICK SOURCES' })).toBeVisible();
  });

  await test.step('two receipts are issued and stored on the device, not uploaded', async () => {
    await pauseClock(page);
    numbers.push(await issueReceipt(page, { sources: [['ADA YA TAKA', '1000']], payer: { name: 'Asha Juma', phone: '0712345678' } }));
    numbers.push(await issueReceipt(page, { sources: [['UZOAJI WA TAKA', '2000']], payer: { name: 'Juma Ali' } }));
    const stored = await storedCollections(page);
    // Compared without sorting, so the store must also keep the order in which the receipts were
    // issued.
    expect(stored.map((c) => c.receiptNumber)).toEqual(numbers);
    for (const collection of stored) {
      expect(collection).toMatchObject({ isSynced: false, syncError: null, metadata: expect.objectContaining({ loginMode: 'offline' }) });
    }
  });

  await test.step('a sync cycle with "/health" unreachable leaves both pending and untouched', async () => {
    const before = await storedCollections(page);
    // Cycles may have been skipped earlier, so the check asks for exactly one line more than
    // before: 2 skipped cycles must become 3.
    const skipped = log.filter((line) => line === 'Auto-sync skipped - no connection').length;
    await runSyncCycle(page);
    expect(log.filter((line) => line === 'Auto-sync skipped - no connection')).toHaveLength(skipped + 1);
    // Equality with the earlier snapshot includes syncError, so a skipped cycle must not be
    // recorded as a failed upload.
    expect(await storedCollections(page)).toEqual(before);
    expect(await backend.admin.collections()).toEqual([]);
  });

  await test.step('the network comes back: the next cycle uploads both, each once', async () => {
    await context.setOffline(false);
    await runSyncCycle(page);
    const received = await backend.admin.collections();
    expect(received.map((c) => [c.receipt_number, c.upload_count])).toEqual(numbers.map((n) => [n, 1]));
    const stored = await storedCollections(page);
    expect(stored.map((c) => [c.receiptNumber, c.isSynced, c.syncError])).toEqual(numbers.map((n) => [n, true, null]));
  });

  await test.step('a later cycle sends neither again', async () => {
    await runSyncCycle(page);
    // Still one upload per receipt: the count would rise to 2 for a receipt sent again.
    expect((await backend.admin.collections()).map((c) => c.upload_count)).toEqual([1, 1]);
  });
});
