/*
 * Drives the virtual printer mostly through the printer service and checks two results: what the
 * service reports and what reached the paper. A fixture joins the service to a fresh printer, a
 * switch on the printer sets up a failure, and the receipts kept by the printer show whether
 * something was printed, once or in part. Simulated time has to be advanced for link delays and
 * time limits to pass. The last group also calls the connector directly, without the service.
 */
import { debugLogLines } from '../../core/debug-log';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deactivateErrorReporting } from '../../core/observability/error-reporting';
import { aReceipt } from '../../testing/receipt-details-builder';
import { renderReceipt } from '../../escpos/receipt-renderer';
import { readPaperBarcode } from '../../escpos/testing/paper-barcode-reader';
import { printerFixture, settle } from '../../providers/printer-provider-fixture';
import type { ReceiptDetails } from '../../providers/receipt-details';
import { barcodes, textLines, VirtualPrinter } from './virtual-printer';

afterEach(() => {
  // A fake clock left running would carry over into the next test, whose timers would then wait
  // for somebody to advance them.
  vi.useRealTimers();
  deactivateErrorReporting();
});

/**
 * The second line has amount 0 and must not show on paper: the expected text goes straight from
 * "Ada ya taka" to the total of 1,500. The number is a parameter so that tests printing two
 * receipts can tell them apart by barcode.
 */
function details(receiptNumber = '2025011512345678'): ReceiptDetails {
  return aReceipt({
    receiptNumber,
    companyName: 'Zuvora Waste',
    lines: [
      { sourceName: 'Ada ya taka', amount: 1_500 },
      { sourceName: 'Usafi', amount: 0 },
    ],
  });
}

/**
 * A new printer per call keeps switches, receipts and ids from leaking between tests. It uses the
 * default link delay of 100 ms, so even a working connect or send needs the clock to move.
 */
function virtualFixture() {
  return printerFixture({ connector: new VirtualPrinter() });
}

describe('VirtualPrinter driven by the printer service', () => {
  it('is found, connected and prints the receipt with its lines and barcode', async () => {
    const { provider, connector: printer } = virtualFixture();
    expect(await settle(provider.ensureReadyForPrint())).toBe(true);
    expect(provider.selectedPrinter?.name).toBe('Virtual POS-58');

    expect(await settle(provider.printReceipt(details()))).toBe(true);

    expect(printer.receipts.length).toBe(1);
    const receipt = printer.receipts.at(0)!;
    expect(receipt.decodeError).toBeNull();
    const lines = textLines(receipt).map((l) => l.text);
    // The comparison is exact, including leading blanks and the long heading that breaks in the
    // middle of a word. The company name given as "Zuvora Waste" is expected in capitals.
    expect(lines.slice(0, 9)).toEqual([
      '------------------',
      '   Halmashauri ya Jiji la Pem',
      '           bo Kilumo',
      'Receipt No: 2025011512345678',
      'ZUVORA WASTE',
      '==================',
      'Ada ya taka: Tsh 1,500.00',
      'JUMLA: Tsh 1,500.00',
      '==================',
    ]);
    expect(lines).toContain('JINA LA MLIPAJI: Asha Juma');
    expect(lines).toContain('ANUANI: 0712345678');
    // The date follows the clock, so just its label is compared.
    expect(lines.some((l) => l.startsWith('TAREHE: '))).toBe(true);
    expect(barcodes(receipt).map((b) => [b.symbology, b.data])).toEqual([['CODE128', '2025011512345678']]);
    // The barcode as drawn on the paper reads back as the receipt number.
    expect(readPaperBarcode(renderReceipt(barcodes(receipt)), 'CODE128')).toBe('2025011512345678');
    // The count goes up when a status request completes, not when it is refused. A lower bound
    // leaves the service free to ask more often.
    expect(printer.statusRequests).toBeGreaterThanOrEqual(2);
  });

  it('fails the print when switched off, printing nothing', async () => {
    const { provider, connector: printer, snackBars } = virtualFixture();
    await settle(provider.ensureReadyForPrint());
    // Switching off also clears the connected flag, so switching on later does not restore the
    // link; a new connect has to.
    printer.setPowerOff(true);

    // The link check before the receipt fails: nothing is sent.
    expect(await settle(provider.printReceipt(details()))).toBe(false);
    expect(printer.receipts.length).toBe(0);

    // The readiness check tries to reconnect three times, in vain.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await settle(provider.ensureReadyForPrint())).toBe(false);
    // The printer throws "Virtual printer: printer is switched off"; the user sees the reason
    // without that prefix.
    expect(snackBars()).toContain('error: Failed to connect: printer is switched off');

    // Switched on again, the next readiness check reconnects and the print goes through.
    printer.setPowerOff(false);
    expect(await settle(provider.ensureReadyForPrint())).toBe(true);
    expect(await settle(provider.printReceipt(details()))).toBe(true);
    expect(printer.receipts.length).toBe(1);
  });

  it('prints once more when the first send fails, and never when every send fails', async () => {
    const { provider, connector: printer } = virtualFixture();
    await settle(provider.ensureReadyForPrint());
    // Status requests do not use up this counter, so the failure hits the receipt itself. The
    // count goes from 1 to 0 on the first attempt, nothing is printed, and the second attempt goes
    // through, which leaves one receipt.
    printer.failNextSends(1);
    expect(await settle(provider.printReceipt(details('1000000000000001')))).toBe(true);
    expect(printer.summaries().map((s) => s.barcodes)).toEqual([['1000000000000001']]);

    // 100 is far more than the attempts made, so none succeeds. The one receipt counted below is
    // still that of the first print.
    printer.failNextSends(100);
    expect(await settle(provider.printReceipt(details('1000000000000002')))).toBe(false);
    expect(printer.receipts.length).toBe(1);
  });

  it('gives a hanging send up after 20 seconds and reports the print failed', async () => {
    const { provider, connector: printer } = virtualFixture();
    await settle(provider.ensureReadyForPrint());
    await vi.advanceTimersByTimeAsync(5_000);
    // A hanging send returns a promise that never settles, status requests included, so nothing
    // but a time limit on the caller's side can end the print.
    printer.setHangSends(true);
    expect(await settle(provider.printReceipt(details()))).toBe(false);
    expect(printer.receipts.length).toBe(0);
  });

  it('takes as long as the slow link says, and prints', async () => {
    const { provider, connector: printer } = virtualFixture();
    await settle(provider.ensureReadyForPrint());
    // The delay applies to the receipt and not to status requests, which still take 100 ms. The
    // print time is stamped after the wait, so it lies at least 8,000 ms after the start.
    printer.setSlowLink(8_000);
    const started = Date.now();
    expect(await settle(provider.printReceipt(details()))).toBe(true);
    expect(printer.lastReceipt!.printedAt - started).toBeGreaterThanOrEqual(8_000);
    expect(printer.receipts.length).toBe(1);
  });

  it('on a link slower than the send limit the receipt is unconfirmed and sent once: its paper comes out late, never twice', async () => {
    const { provider, connector: printer } = virtualFixture();
    await settle(provider.ensureReadyForPrint());
    // With a limit of 20 seconds the service gives up first, but the send is still under way and
    // puts its paper out at 25 seconds. That is why the outcome is unconfirmed rather than failed.
    printer.setSlowLink(25_000);
    expect(await settle(provider.printReceiptWithOutcome(details()))).toBe('unconfirmed');
    // Long enough for the late receipt to come out, and for a second one if it had wrongly been
    // sent again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(printer.receipts.length).toBe(1);
  });
});

describe('VirtualPrinter on its own', () => {
  it('refuses sends before a connect and keeps undecodable bytes with the reason', async () => {
    // A delay of 0 sets no timer, so this test runs without a fake clock.
    const printer = new VirtualPrinter({ linkDelayMs: 0 });
    await expect(printer.send('bluetooth', Uint8Array.of(0x41, 0x0a))).rejects.toThrow('not connected');
    await printer.connect({ kind: 'bluetooth', address: 'VIRTUAL-POS-58', isBle: false, autoConnect: true });
    await printer.send('bluetooth', Uint8Array.of(0x1b, 0x7f));
    // The id is 1 because the refused send never reached the paper and took no number. Bytes that
    // cannot be decoded do not fail the send; they are kept with no lines and a reason.
    expect(printer.summaries()).toEqual([{ id: 1, byteCount: 2, lines: [], barcodes: [], decodeError: expect.any(String) as string }]);
  });

  it('a link lost part-way leaves the first half of the receipt on the paper, and the print is unconfirmed and not sent again', async () => {
    const { provider, connector: printer } = virtualFixture();
    await settle(provider.ensureReadyForPrint());
    // Unlike a failed send, which reports 0 bytes taken, this one reports how many bytes got
    // through before the link went. Sending again would print the top of the receipt twice.
    printer.dropNextSends(1);
    expect(await settle(provider.printReceiptWithOutcome(details('1000000000000003')))).toBe('unconfirmed');
    const [partial, ...more] = printer.summaries();
    expect(more).toEqual([]);
    expect(partial?.lines).toEqual(expect.arrayContaining(['Receipt No: 1000000000000003']));
    // The barcode comes after the point where the link is cut, so the partial receipt has its
    // number as text but no barcode.
    expect(partial?.barcodes).toEqual([]);
    expect(debugLogLines()).toContainEqual(
      expect.stringMatching(/^Print attempt 1 failed: Virtual printer: link lost after \d+ of \d+ bytes$/),
    );
  });
});
