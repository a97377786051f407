/*
 * Follows a single receipt from a fresh device to the back-end. The steps depend on each other and
 * run in order: sign-in, two charged sources, a print, then one sync cycle. The receipt number
 * read off the printout ties the paper, the device's stored collection and the back-end's row
 * together. The device is read through storedCollections and the back-end through its admin
 * interface, so both sides of the upload are compared directly.
 */
import { DEMO, expect, test } from '../fixtures';
import {
  chargeSource,
  openApp,
  openFromDrawer,
  pauseClock,
  printedReceipts,
  receiptNumberOf,
  runClockUntil,
  runSyncCycle,
  signIn,
  startPrint,
  storedCollections,
} from '../helpers';

test("a day's first receipt: printed as typed, uploaded once in the device's own form, marked synced", async ({ page, backend }) => {
  // Filled from the printout in the fifth step; the upload and synced checks after it compare
  // against this value.
  let receiptNumber = '';

  await test.step('a fresh device starts at the login screen', async () => {
    await openApp(page, backend);
    await expect(page.getByLabel('Machine Name')).toBeVisible();
    await expect(page.getByLabel('Machine Name')).toHaveValue('');
    expect(await storedCollections(page)).toEqual([]);
  });

  await test.step('the demo machine signs in online and opens "Collection"', async () => {
    await signIn(page);
    await openFromDrawer(page, 'Collection');
    await expect(page.getByRole('button', { name: 'PICK SOURCES' })).toBeVisible();
  });

  await test.step('two sources picked, amounts typed and ticked: the total is their sum', async () => {
    await chargeSource(page, 'ADA YA TAKA', '1500');
    await chargeSource(page, 'UZOAJI WA TAKA', '2500');
    // 1500 + 2500 gives 4000, shown with a thousands separator and two decimals.
    await expect(page.getByTestId('total-amount')).toHaveText('Total: 4,000.00');
  });

  await test.step('"FINISH", payer name and phone, "PRINT": "Print Successful"', async () => {
    // The clock is paused before the print starts, so that runClockUntil moves the print forward
    // to its dialog.
    await pauseClock(page);
    await startPrint(page, { name: 'Asha Juma', phone: '0712345678' });
    await runClockUntil(page, () => page.getByRole('dialog', { name: 'Print Successful' }).isVisible());
  });

  await test.step('the printed receipt says what was typed and its barcode reads the receipt number', async () => {
    const printed = await printedReceipts(page);
    expect(printed, 'receipts out of the printer').toHaveLength(1);
    const [receipt] = printed;
    expect(receipt.decodeError).toBeNull();
    receiptNumber = receiptNumberOf(receipt);
    expect(receipt.barcodes).toEqual([receiptNumber]);
    // arrayContaining accepts further lines and ignores order, so headings or dates on the receipt
    // do not matter here.
    expect(receipt.lines).toEqual(
      expect.arrayContaining([
        'ADA YA TAKA: Tsh 1,500.00',
        'UZOAJI WA TAKA: Tsh 2,500.00',
        'JUMLA: Tsh 4,000.00',
        'JINA LA MLIPAJI: Asha Juma',
        'ANUANI: 0712345678',
      ]),
    );
    const stored = await storedCollections(page);
    // Comparing with a one-element array also proves that nothing else is stored. The false flag
    // shows that the upload is still to come, so the cycle in the next step is the one that does
    // it.
    expect(stored).toEqual([expect.objectContaining({ receiptNumber, isSynced: false, totalAmount: 4000 })]);
  });

  await test.step('after the next sync cycle the back-end holds that receipt once, exactly as the device stored it', async () => {
    await runSyncCycle(page);
    const received = await backend.admin.collections();
    expect(
      received.map((c) => c.receipt_number),
      'receipt numbers on the back-end',
    ).toEqual([receiptNumber]);
    const [row] = received;
    expect(row.machine_name).toBe(DEMO.machineName);
    expect(row.upload_count).toBe(1);
    expect(row.total_amount).toBe(4000);

    const [stored] = await storedCollections(page);
    // The upload is the stored record as it was before the outcome was recorded on it.
    expect(JSON.parse(row.body)).toEqual({ ...stored, isSynced: false, syncError: null });
    // The device's own JSON form: amounts with a decimal, the print recorded in the metadata.
    expect(row.body).toContain('"totalAmount":4000.0');
    // Both amounts are looked up in the raw text, because JSON.parse turns 4000.0 into 4000 and
    // the decimal would no longer show.
    expect(row.body).toContain('"amount":1500.0');
    expect(stored.printedAt).toEqual(expect.any(String));
    // An extra metadata key would fail this comparison. The transaction id must repeat the
    // collection's own id, and the print time must equal the one on the record itself.
    expect(stored.metadata).toEqual({
      collectorId: expect.any(String),
      collectorUsername: DEMO.machineName,
      loginMode: 'online',
      savedMode: 'online',
      transactionId: stored.id,
      printedAt: stored.printedAt,
      printCount: 1,
    });
    // toEqual on the parsed objects ignores the order of keys; comparing the key lists makes the
    // order count too.
    expect(Object.keys(JSON.parse(row.body) as object)).toEqual(Object.keys(stored));
  });

  await test.step("the device's copy is marked synced, with no error", async () => {
    const stored = await storedCollections(page);
    expect(stored).toEqual([expect.objectContaining({ receiptNumber, isSynced: true, syncError: null })]);
  });
});
