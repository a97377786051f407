/*
 * Orders a remote wipe while a receipt is still pending and checks the sequence: upload, erase,
 * confirm. The test first puts a receipt and a file on the device so that there is something to
 * erase. One sync cycle then carries out the order, after which browser storage and the back-end's
 * device record are inspected. The device identifier read at the start is compared again after a
 * reload, and a last sign-in attempt shows that no offline login data is left.
 */
import { DEMO, expect, test } from '../fixtures';
import { appStorage, issueReceipt, pauseClock, registeredDeviceId, runSyncCycle, signInToCollection, storedCollections } from '../helpers';

test('remote wipe: the pending receipt is uploaded first, then everything but the device identifier is erased and confirmed', async ({
  page,
  context,
  backend,
}) => {
  let receiptNumber = '';
  let deviceId = '';

  await test.step('signed in online, one receipt pending', async () => {
    await signInToCollection(page, backend);
    await pauseClock(page);
    receiptNumber = await issueReceipt(page, { sources: [['ADA YA TAKA', '5000']], payer: { name: 'Asha Juma', phone: '0712345678' } });
    expect(await storedCollections(page)).toEqual([expect.objectContaining({ receiptNumber, isSynced: false })]);
    // An empty back-end here proves that the receipt seen after the wipe was uploaded by the
    // wipe's own cycle.
    expect(await backend.admin.collections()).toEqual([]);
    deviceId = await registeredDeviceId(backend);
    // Something in the app's documents folder, as an export would leave it.
    await page.evaluate(async () => {
      // This is the browser's private file system for the site; the create option makes the folder
      // if it does not exist yet.
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      const file = await documents.getFileHandle('receipts.csv', { create: true });
      const writable = await file.createWritable();
      await writable.write('receipt,amount\n');
      // The written text reaches the file only when the stream is closed.
      await writable.close();
    });
  });

  await test.step('the admin orders a wipe: the next cycle uploads the pending receipt, then shows the blue wiped screen', async () => {
    await backend.admin.orderWipe(deviceId);
    await runSyncCycle(page);
    // The upload has to come before the erasing, since the device held the only copy of this
    // receipt.
    expect((await backend.admin.collections()).map((c) => [c.receipt_number, c.upload_count])).toEqual([[receiptNumber, 1]]);
    const wiped = page.getByTestId('wiped-screen');
    await expect(wiped).toBeVisible();
    await expect(wiped).toHaveCSS('background-color', 'rgb(33, 150, 243)');
    await expect(page.getByRole('button')).toHaveCount(0);
    await expect(page.getByRole('textbox')).toHaveCount(0);
  });

  await test.step("the browser's storage for the app is empty but for the device identifier: every store of its databases", async () => {
    // The comparison is exact: an additional database, store, key or file fails it, as does a
    // missing device identifier.
    expect(await appStorage(page)).toEqual({
      indexedDb: {
        'zuvora-device': { device: ['installation-id-v1'] },
        'zuvora-keys': { keys: [] },
        'zuvora-preferences': { collections: [], preferences: [] },
      },
      // The app's folders stay, emptied.
      files: ['documents/'],
      localStorageKeys: [],
      sessionStorageKeys: [],
    });
  });

  await test.step('the back-end has the confirmation', async () => {
    const device = await backend.admin.device(deviceId);
    expect(device?.wipe_confirmed_at ?? null).not.toBeNull();
    // The order is withdrawn once confirmed, so the device is no longer asked to wipe.
    expect(device?.wipe).toBe(false);
  });

  await test.step('a reload starts at the start screen, with the same device identifier', async () => {
    // The wait is set up before the reload, because the message is logged while the app starts and
    // could be missed afterwards.
    const checked = page.waitForEvent('console', (m) => m.text().startsWith('Checking wipe status for device: '));
    await page.reload();
    expect((await checked).text()).toBe(`Checking wipe status for device: ${deviceId}`);
    await expect(page.getByLabel('Machine Name')).toBeVisible();
  });

  await test.step('an offline sign-in is no longer possible', async () => {
    await context.setOffline(true);
    // The form is filled by hand here, because this sign-in is meant to be turned down and the
    // error text is what counts.
    await page.getByLabel('Machine Name').fill(DEMO.machineName);
    await page.getByLabel('Password').fill(DEMO.password);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expect(page.getByTestId('login-error')).toHaveText('Invalid credentials or no offline data available');
    // The menu button belongs to the signed-in app, so its absence confirms that the refusal kept
    // the collector out.
    await expect(page.getByRole('button', { name: 'Open navigation menu' })).toHaveCount(0);
  });
});
