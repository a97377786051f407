/*
 * Runs whole issues through the collection controller of a rig, with a printer and a store that
 * can be made to fail, then compares the paper, the stored records and the result with each other.
 * The first group covers interrupted prints, failed rollbacks, retries, the receipt's time and the
 * payer's text; the second covers an amount that cannot be read. Faults are set after the form is
 * filled and before the issue starts, since their order decides which step they hit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetControllerRegistry } from '../core/controller-registry';
import { cryptoPort } from '../platform/crypto-port';
import { deactivateErrorReporting } from '../core/observability/error-reporting';
import { settle } from '../providers/printer-provider-fixture';
import { keptCollectionText } from '../controllers/receipt-outcome';
import { issuingRig, machineUser, pay, payer, SignedIn, typeAmount, type IssuingRig } from './testing/issuing-rig';

afterEach(() => {
  resetControllerRegistry();
  cryptoPort.reset();
  deactivateErrorReporting();
  vi.useRealTimers();
});

async function issue(rig: IssuingRig) {
  return settle(rig.controller.processAndPrintReceipt(rig.provider));
}

/**
 * Gives undefined when no line starts that way, so a missing line fails the comparison that uses
 * it.
 */
const line = (lines: readonly string[], start: string): string | undefined => lines.find((l) => l.startsWith(start));

describe('what is on the paper is what is kept', () => {
  it('a link dropped part-way through the receipt keeps it, unconfirmed, marked printed and never sent again', async () => {
    const rig = await issuingRig();
    pay(rig.controller, 'ADA YA TAKA', '25000');
    payer(rig.controller, 'Asha', '0712');
    expect(await settle(rig.provider.ensureReadyForPrint())).toBe(true);
    // The printer is made ready first, so that the dropped send falls on the receipt and not on
    // the work of connecting.
    rig.printer.dropNextSends(1);

    const result = await issue(rig);

    const [paper, ...more] = rig.paper();
    expect(more).toEqual([]);
    expect(paper).toEqual(expect.arrayContaining([`Receipt No: ${result.receiptNumber}`, 'JUMLA: Tsh 25,000.00']));
    // An unconfirmed print counts as a success: nothing is rolled back, so there is no text about
    // a collection left behind.
    expect([result.success, result.printVerified, keptCollectionText(result.collectionLeft)]).toEqual([true, false, null]);
    const [kept] = await rig.store.getCollections();
    expect([kept.receiptNumber, kept.totalAmount, kept.printedAt !== null, kept.metadata?.printVerified]).toEqual([
      result.receiptNumber,
      25000,
      true,
      false,
    ]);
  });

  it('a rollback whose delete fails and whose look-up fails too says the collection may still be stored, and keeps it', async () => {
    const rig = await issuingRig();
    pay(rig.controller, 'ADA YA TAKA', '1500');
    rig.printer.setPowerOff(true);
    // Reads start to fail only once the delete is tried. The id check and the save before it still
    // work, and the rollback's own look-up is the read that fails, which leaves its answer at
    // "mayBeStored".
    rig.collections.delete = async () => {
      rig.collections.readFailure = new Error('disk I/O error');
      throw new Error('delete refused');
    };

    const result = await issue(rig);

    expect([result.success, result.collectionLeft]).toEqual([false, 'mayBeStored']);
    expect(keptCollectionText(result.collectionLeft)).toBe(
      'The collection may still be stored on this device: it is kept and will be uploaded with the others.',
    );
    // With reads working again the store can be asked: the record was there all along, and still
    // waits for upload.
    rig.collections.heal();
    expect((await rig.store.getUnsyncedCollectionsOrFail()).map((c) => c.totalAmount)).toEqual([1500]);
  });

  it('a retry never saves over a collection kept by a failed rollback: its copy on paper keeps its record', async () => {
    const rig = await issuingRig();
    pay(rig.controller, 'ADA YA TAKA', '1500');
    rig.printer.setPowerOff(true);
    // The skipped write is the save; the one that fails is the rollback's delete. The look-up
    // after it works and finds the record, hence "stored" and not "mayBeStored".
    rig.collections.failOneWrite(new Error('delete refused'), { skip: 1 });
    const failed = await issue(rig);
    expect(failed.collectionLeft).toBe('stored');
    const [kept] = await rig.store.getCollections();

    rig.printer.setPowerOff(false);
    // This puts the kept record's number on paper. A retry that saved under the same id would then
    // leave that paper without its record.
    expect((await settle(rig.history.reprint(kept, rig.provider))).kind).toBe('printed');
    const retried = await settle(rig.controller.retryPrint(rig.provider));

    expect(retried.success).toBe(true);
    const stored = await rig.store.getCollections();
    // Two papers, two records: the retry took an id and a receipt number of its own.
    expect(stored.map((c) => c.receiptNumber)).toEqual([kept.receiptNumber, retried.receiptNumber]);
    expect(new Set(stored.map((c) => c.id)).size).toBe(2);
  });

  it('"TAREHE" is the record\'s time: a receipt issued at 23:59:59 prints that time though its bytes are built after midnight', async () => {
    const rig = await issuingRig();
    // One second before midnight, so the time spent connecting carries the print into 16 January
    // while the record stays on the 15th.
    vi.setSystemTime(new Date(2025, 0, 15, 23, 59, 59));
    pay(rig.controller, 'ADA YA TAKA', '1500');
    // The first print of the day finds and connects to the printer first (2 s or more).
    expect((await issue(rig)).success).toBe(true);

    const [kept] = await rig.store.getCollections();
    expect(kept.createdAt.toIsoString()).toBe('2025-01-15T23:59:59.000');
    expect(line(rig.paper()[0], 'TAREHE:')).toBe('TAREHE: 15-01-2025 23:59:59');
    expect(line(await rig.history.printedLines(kept), 'TAREHE:')).toBe('TAREHE: 15-01-2025 23:59:59');
    await vi.advanceTimersByTimeAsync(3_000);
    expect((await settle(rig.history.reprint(kept, rig.provider))).kind).toBe('printed');
    expect(line(rig.paper()[1], 'TAREHE:')).toBe('TAREHE: 15-01-2025 23:59:59');
  });

  it('a payer typed on two lines and an empty company read the same on the paper, the copy, the Receipts view and the preview', async () => {
    // The empty string is the company name: receiptDetailsOf puts "Company" in its place, which
    // the paper shows in capitals and the preview as it is.
    const rig = await issuingRig({ login: new SignedIn(machineUser('MASHINE-07', '')) });
    pay(rig.controller, 'ADA YA TAKA', '1500');
    payer(rig.controller, 'Asha\nJuma', '0712\n345');
    rig.controller.processReceiptDetailsForPreview();
    const preview = rig.controller.previewDetails();

    expect((await issue(rig)).success).toBe(true);
    const [kept] = await rig.store.getCollections();
    await vi.advanceTimersByTimeAsync(3_000);
    expect((await settle(rig.history.reprint(kept, rig.provider))).kind).toBe('printed');
    const [original, copy] = rig.paper();
    const view = await rig.history.printedLines(kept);

    const payerLines = ['JINA LA MLIPAJI: Asha Juma', 'ANUANI: 0712 345', 'COMPANY', 'ADA YA TAKA: Tsh 1,500.00', 'JUMLA: Tsh 1,500.00'];
    for (const paper of [original, copy, view]) expect(paper).toEqual(expect.arrayContaining(payerLines));
    // Looks only for lines the copy adds; the copy mark is the one allowed. The Receipts view,
    // compared next, must equal the original line for line.
    expect(copy.filter((l) => !original.includes(l)).map((l) => l.trim())).toEqual(['NAKALA']);
    expect(view).toEqual(original);
    expect([preview.clientName, preview.clientPhone, preview.companyName, preview.totalAmount]).toEqual([
      'Asha Juma',
      '0712 345',
      'Company',
      1500,
    ]);
    // The line break is already gone in the stored record, not just smoothed over in printing.
    expect([kept.clientName, kept.clientPhone]).toEqual(['Asha Juma', '0712 345']);
  });
});

describe('one reading of a typed amount', () => {
  it('"1.2.3" typed after "1500" in another field counts 0 on the screen, under the field, in the preview and on the paper', async () => {
    const rig = await issuingRig();
    const c = rig.controller;
    pay(c, 'ADA YA TAKA', '1500');
    const other = pay(c, 'UZOAJI WA TAKA', '');
    // Typed key by key, because "1.2" on the way is a readable amount: if it were kept when
    // "1.2.3" turns out unreadable, the total would be 1,501.20.
    for (const text of ['1', '1.', '1.2', '1.2.', '1.2.3']) typeAmount(c, other, text);

    expect(c.totalAmountText.value).toBe('Total: 1,500.00');
    expect(other.countedAmountText).toBe('Invalid number: counts Tsh 0.00');
    c.processReceiptDetailsForPreview();
    // A field that counts 0 is not paid, so it gives no receipt line at all, not a line of 0.00.
    expect([c.previewDetails().totalAmount, c.previewDetails().lines]).toEqual([1500, [{ sourceName: 'ADA YA TAKA', amount: 1500 }]]);
    expect((await issue(rig)).success).toBe(true);
    expect(line(rig.paper()[0], 'JUMLA:')).toBe('JUMLA: Tsh 1,500.00');
  });
});
