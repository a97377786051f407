/*
 * Shows what happens to pending receipts when the back-end stops accepting the device's token. Two
 * receipts are issued, the token is expired through the admin interface, and a sync cycle leaves
 * the refusal on both. A third receipt is then issued, and after logging out and in again one
 * cycle uploads the three together. The numbers array grows in issue order and is the expected
 * value for device and back-end alike.
 */
import { expect, test } from '../fixtures';
import {
  issueReceipt,
  logOut,
  openFromDrawer,
  pauseClock,
  runSyncCycle,
  settleDialogs,
  signIn,
  signInToCollection,
  storedCollections,
} from '../helpers';

/**
 * Must match the app's text letter for letter, since it is compared with the stored syncError.
 */
const AUTH_FAILED = 'Authentication failed - token may be expired';

test('a refused token: pending receipts record the refusal, the app keeps working, a new online sign-in lets them upload', async ({
  page,
  backend,
}) => {
  // A whole working day in one journey: it needs more than the default limit on a busy machine.
  test.slow();
  const numbers: string[] = [];

  await test.step('signed in online, two receipts issued before the next cycle', async () => {
    await signInToCollection(page, backend);
    await pauseClock(page);
    numbers.push(await issueReceipt(page, { sources: [['ADA YA TAKA', '1500']], payer: { name: 'Asha Juma' } }));
    numbers.push(await issueReceipt(page, { sources: [['KUCHANGIA ADA YA TAKA', '700']], payer: { name: 'Juma Ali' } }));
  });

  await test.step('the back-end expires the token: the next cycle records the refusal on each pending receipt', async () => {
    const machineId = backend.seed?.machineId;
    // The seed is optional; stopping here gives a clear message and narrows the type for the call
    // below.
    if (machineId === undefined) throw new Error('the back-end has no demo machine');
    // At least one token must have been expired, otherwise the cycle would have nothing to be
    // refused for.
    expect(await backend.admin.expireTokens(machineId)).toBeGreaterThan(0);
    await runSyncCycle(page);
    const stored = await storedCollections(page);
    expect(stored.map((c) => [c.receiptNumber, c.isSynced, c.syncError])).toEqual(numbers.map((n) => [n, false, AUTH_FAILED]));
    expect(await backend.admin.collections()).toEqual([]);
  });

  await test.step('the app keeps working: another receipt prints and is stored', async () => {
    numbers.push(await issueReceipt(page, { sources: [['UZOAJI WA TAKA', '3000']], payer: { phone: '0755000111' } }));
    // The earlier refusals must neither remove the pending receipts nor block saving a new one.
    expect((await storedCollections(page)).map((c) => c.receiptNumber)).toEqual(numbers);
  });

  await test.step('after a new online sign-in the next cycle uploads all three, each once', async () => {
    await logOut(page);
    await signIn(page);
    await openFromDrawer(page, 'Collection');
    await settleDialogs(page);
    await runSyncCycle(page);
    const received = await backend.admin.collections();
    expect(received.map((c) => [c.receipt_number, c.upload_count])).toEqual(numbers.map((n) => [n, 1]));
    const stored = await storedCollections(page);
    // A successful upload also clears the refusal: syncError goes back to null.
    expect(stored.map((c) => [c.receiptNumber, c.isSynced, c.syncError])).toEqual(numbers.map((n) => [n, true, null]));
  });
});
