/*
 * Checks printing from the validation of the details to the confirmation by the printer. Most
 * tests start from a provider already made ready with its records emptied, script the connector's
 * next answers, print, and then compare sends, log lines, snack bars and flags. The answers decide
 * the path: a rejected send is tried again, while a send that times out or a failed status request
 * after it leaves the receipt unconfirmed and is never sent again. Several tests depend on the
 * time since the last readiness check or request, so the exact amounts by which they move the fake
 * clock matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLogLines } from '../core/debug-log';
import { deactivateErrorReporting } from '../core/observability/error-reporting';
import { aReceipt } from '../testing/receipt-details-builder';
import { printerFixture, settle, timed, USB_POS } from './printer-provider-fixture';
import type { ReceiptDetails, ReceiptLine } from './receipt-details';
import { ReceiptGenerator } from './receipt-generator';

afterEach(() => {
  vi.useRealTimers();
  deactivateErrorReporting();
});

function source(sourceName: string, amount: number): ReceiptLine {
  return { sourceName, amount };
}

function receipt(
  overrides: Partial<{ receiptNumber: string; sources: ReceiptLine[]; totalAmount: number; clientName: string }> = {},
): ReceiptDetails {
  const { sources, ...rest } = overrides;
  // Only a missing list gets the default lines; an empty array passes through ?? and reaches
  // validation as no sources. The default has one line at zero, which is accepted as long as
  // another line has an amount.
  return aReceipt({ lines: sources ?? [source('Ada ya taka', 1_500), source('Usafi', 0)], ...rest });
}

/** A provider whose discovery finds one USB receipt printer; optionally already made ready. */
async function printFixture(options: { ready?: boolean; receiptGenerator?: ReceiptGenerator } = {}) {
  const f = printerFixture({ receiptGenerator: options.receiptGenerator });
  f.connector.setDiscovery('usb', [USB_POS]);
  // Getting ready leaves discovery, connect and status calls behind. They are cleared so that each
  // test counts from zero, while the 5 second readiness window stays open from here.
  if (options.ready ?? true) {
    expect(await settle(f.provider.ensureReadyForPrint())).toBe(true);
    f.connector.calls.length = 0;
    f.navigation.clearSnackBars();
    f.reporting.breadcrumbs.length = 0;
  }
  return f;
}

describe('_validatePrintData', () => {
  const provider = () => printerFixture().provider;

  it.each<[string, Parameters<typeof receipt>[0], string]>([
    ['no sources', { sources: [] }, 'No items to print on receipt'],
    ['a zero total', { totalAmount: 0 }, 'Invalid receipt amount: must be greater than 0'],
    ['a blank receipt number', { receiptNumber: '   ' }, 'Receipt number is required'],
    ['a blank client name', { clientName: ' \t ' }, 'Client name is required'],
    ['a barred character', { receiptNumber: '12<34' }, 'Receipt number contains invalid characters for barcode'],
    ['a total above ten million', { totalAmount: 10_000_000.01 }, 'Amount seems unusually large - please verify'],
    ['all sources at zero', { sources: [source('Ada', 0), source('Usafi', 0)] }, 'No valid source amounts found'],
  ])('refuses %s', (_, overrides, message) => {
    // Each case breaks one rule and keeps the other defaults, so the message tells which check
    // refused. With all sources at zero the total is still the default one, so only the check of
    // the lines can object.
    const result = provider()._validatePrintData(receipt(overrides));
    expect([result.isValid, result.message]).toEqual([false, message]);
  });

  it('accepts a total of exactly ten million', () => {
    // The limit is inclusive: 10,000,000 passes, and 10,000,000.01 in the table above does not.
    const result = provider()._validatePrintData(receipt({ totalAmount: 10_000_000 }));
    expect([result.isValid, result.message]).toEqual([true, '']);
  });

  it('stops invalid details before the printer, in orange, leaving the busy flag alone', async () => {
    const f = await printFixture();
    expect(await settle(f.provider.printReceipt(receipt({ totalAmount: 10_000_000.01 })))).toBe(false);
    expect(f.snackBars()).toEqual(['warning: Amount seems unusually large - please verify']);
    // No call at all, not even a health check: validation comes before any contact with the
    // printer.
    expect(f.connector.calls).toEqual([]);
    expect(f.provider.isLoading).toBe(false);
  });
});

describe('ensureReadyForPrint', () => {
  it('finds, connects and checks the first receipt printer', async () => {
    const f = await printFixture({ ready: false });
    expect(await settle(f.provider.ensureReadyForPrint())).toBe(true);
    // Compared by identity: the provider keeps the discovered record itself, not a copy.
    expect(f.provider.selectedPrinter).toBe(USB_POS);
    expect(f.reporting.breadcrumbs.map((b) => [b.message, b.category])).toEqual([['ensureReadyForPrint', 'printer']]);
  });

  it('answers at once, touching nothing, when readiness was confirmed less than 5 seconds ago', async () => {
    const f = await printFixture();
    await vi.advanceTimersByTimeAsync(4_900);
    // Awaited without settle, so the fake clock stands still. An answer that had to wait for a
    // timer would never arrive.
    expect(await f.provider.ensureReadyForPrint()).toBe(true);
    expect(f.connector.calls).toEqual([]);
    expect(f.reporting.breadcrumbs).toEqual([]);

    // 4,900 + 100 = 5,000 ms, the first moment outside the window, so this call has to ask the
    // printer.
    await vi.advanceTimersByTimeAsync(100);
    expect(await settle(f.provider.ensureReadyForPrint())).toBe(true);
    expect(f.connector.statusRequestCount).toBe(1);
  });

  it('answers no when no receipt printer is found', async () => {
    const f = printerFixture();
    expect(await settle(f.provider.ensureReadyForPrint())).toBe(false);
    expect(debugLogLines()).toContain('PrinterProvider: ensureReadyForPrint — no printer found');
  });

  it('reconnects when the status request fails', async () => {
    const f = await printFixture();
    // Moves past the readiness window; inside it the queued status failure would never be met.
    await vi.advanceTimersByTimeAsync(5_000);
    f.connector.queue('status', new Error('EPIPE'));
    expect(await settle(f.provider.ensureReadyForPrint())).toBe(true);
    // The connect made while getting ready was cleared, so this one is the reconnect.
    expect(f.connector.callsOf('connect')).toHaveLength(1);
  });
});

describe('printReceipt', () => {
  it('prints a receipt: one send, then the status request 1.5 seconds later', async () => {
    const f = await printFixture();
    const { value } = await timed(f.provider.printReceipt(receipt()));

    expect(value).toBe(true);
    // Status requests are recorded as sends too. They are at most 3 bytes long here and a receipt
    // is longer, so the length tells them apart.
    const sends = f.connector.callsOf('send');
    // The stable-connection health check, the receipt, the verification.
    expect(sends.map((s) => s.bytes.length > 3)).toEqual([false, true, false]);
    // The pause is exact because the fake clock stops at each timer that falls due.
    expect(sends[2].at - sends[1].at).toBe(1_500);
    expect(sends[1].kind).toBe('usb');
    expect(f.snackBars()).toEqual(['info: Printing receipt...', 'success: Receipt printed successfully']);
    expect(debugLogLines()).toContain('Receipt generation successful on attempt 1');
    expect(debugLogLines()).toContain('Print successful on attempt 1');
    expect([f.provider.lastPrintedReceipt, f.provider.failureCount, f.provider.isLoading]).toEqual(['2025011512345678', 0, false]);
  });

  it.each([
    ['fails once', [new Error('EPIPE')]],
    ['fails every time', [new Error('EPIPE'), new Error('EPIPE')]],
  ])('sent, not confirmed: a receipt the link took is never sent again when the status request after it %s', async (_, failures) => {
    const f = await printFixture();
    // First status request: the stable-connection check; then the verification.
    f.connector.queue('status', 'ok', ...failures);
    expect(await settle(f.provider.printReceiptWithOutcome(receipt()))).toBe('unconfirmed');
    // One send in both cases. The link took the whole receipt, so sending it again could put a
    // second copy on paper.
    expect(f.connector.receiptSends).toHaveLength(1);
    expect(debugLogLines()).toContain('Print verification failed: EPIPE');
    expect(debugLogLines()).not.toContain('Print verification failed, retrying...');
    // The duplicate guard holds it like a printed receipt; the next readiness check reconnects.
    expect([f.provider.lastPrintedReceipt, f.provider.isConnected, f.provider.isLoading]).toEqual(['2025011512345678', false, false]);
    expect(f.snackBars()).toEqual(['info: Printing receipt...']);
  });

  it('answers no to the yes/no print when the receipt was not confirmed', async () => {
    const f = await printFixture();
    f.connector.queue('status', 'ok', new Error('EPIPE'));
    // The yes/no form has no third answer: what printReceiptWithOutcome calls 'unconfirmed' comes
    // back as false here, although the receipt may be on paper.
    expect(await settle(f.provider.printReceipt(receipt()))).toBe(false);
    expect(f.connector.receiptSends).toHaveLength(1);
    expect(f.provider.failureCount).toBe(1);
  });

  it('reports a failed send, checks readiness and sends again', async () => {
    const f = await printFixture();
    f.connector.queue('send', new Error('USB: transfer stalled'));
    expect(await settle(f.provider.printReceipt(receipt()))).toBe(true);
    // The rejected send counts as well: one that failed and one that went through.
    expect(f.connector.receiptSends).toHaveLength(2);
    expect(debugLogLines()).toContain('Print attempt 1 failed: USB: transfer stalled');
    expect(f.reporting.exceptions.map((e) => [(e.error as Error).message, e.hint])).toEqual([
      ['USB: transfer stalled', { subsystem: 'printer', phase: 'send' }],
    ]);
  });

  it('a send not done in 20 seconds is never sent again: its bytes may still reach the paper, so the receipt is unconfirmed', async () => {
    const f = await printFixture();
    // The send never settles, so it is the provider's own 20 second limit that ends the wait. A
    // rejection, as in the test before, leads to a second send; a timeout does not.
    f.connector.queue('send', 'hang');
    const { value } = await timed(f.provider.printReceiptWithOutcome(receipt()));
    expect(value).toBe('unconfirmed');
    expect(f.connector.receiptSends).toHaveLength(1);
    expect(f.reporting.exceptions.map((e) => e.hint.phase)).toEqual(['send']);
    expect(debugLogLines().some((l) => l.startsWith('Print attempt 1 failed: send timeout'))).toBe(true);
    expect(debugLogLines()).toContain('Print not confirmed on attempt 1: the receipt is not sent again');
    expect(f.snackBars()).not.toContain('success: Receipt printed successfully');
    // Held by the duplicate guard like a printed one; the next readiness check reconnects.
    expect([f.provider.lastPrintedReceipt, f.provider.isConnected, f.provider.failureCount]).toEqual(['2025011512345678', false, 1]);
  });

  it('a report whose send is not done in 20 seconds is not sent again and counts as failed', async () => {
    const f = await printFixture();
    f.connector.queue('send', 'hang');
    expect((await timed(f.provider.printReport(['A', 'B']))).value).toBe(false);
    // receiptSends counts a report's send too. The yes/no answer of a report cannot say
    // unconfirmed, so the timeout shows as false.
    expect(f.connector.receiptSends).toHaveLength(1);
  });

  it('stops after a failed send when the printer cannot be made ready again', async () => {
    const f = await printFixture();
    // After the single failed send, both ways back to readiness are closed: the status request and
    // the connect fail from then on.
    f.connector.queue('send', new Error('link lost')).always('status', new Error('link lost')).always('connect', new Error('off'));
    // The stable-connection check must pass: let the first status request through.
    f.connector.queue('status', 'ok');
    // Without this wait the readiness confirmed by the fixture could still count, and the check
    // after the failed send might not reach the printer.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await settle(f.provider.printReceipt(receipt()))).toBe(false);
    expect(f.connector.receiptSends).toHaveLength(1);
  });

  it('refuses the receipt printed last within 2 seconds of the previous request, silently', async () => {
    const f = await printFixture();
    expect(await settle(f.provider.printReceipt(receipt()))).toBe(true);
    f.connector.calls.length = 0;
    f.navigation.clearSnackBars();

    // The print took 1.5 s; the repeat comes 1.9 s after that request.
    await vi.advanceTimersByTimeAsync(400);
    // Nothing may be waited for here either, so the call is awaited directly with the clock at
    // rest.
    expect(await f.provider.printReceipt(receipt())).toBe(false);
    expect([f.connector.calls, f.snackBars(), f.provider.isLoading]).toEqual([[], [], false]);

    await vi.advanceTimersByTimeAsync(100);
    // Now 2.0 s after the first request. The refused repeat at 1.9 s did not restart the window,
    // or only 0.1 s of it would have passed.
    expect(await settle(f.provider.printReceipt(receipt()))).toBe(true);
    expect(f.connector.receiptSends).toHaveLength(1);
  });

  it('lets a refused request for another receipt restart the 2 seconds', async () => {
    const f = await printFixture();
    expect(await settle(f.provider.printReceipt(receipt()))).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await settle(f.provider.printReceipt(receipt({ receiptNumber: 'bad|number' })))).toBe(false);
    await vi.advanceTimersByTimeAsync(1_500);
    // The first print is asked for at 0 s and done at 1.5 s, and the refused request comes at 2.5
    // s. With settle's one step of 0.1 s and the 1.5 s wait, this call comes at about 4.1 s: long
    // after the first print, but only about 1.6 s after the latest request, so it is refused.
    expect(await f.provider.printReceipt(receipt())).toBe(false);
  });

  it('gives up after three failed builds, 500 ms apart', async () => {
    const loads: number[] = [];
    const loadProfile = (): Promise<never> => {
      // Records the moment of each load before failing, which is how the test sees the pauses
      // between builds.
      loads.push(Date.now());
      return Promise.reject(new Error('profile store unreadable'));
    };
    const f = await printFixture({ receiptGenerator: new ReceiptGenerator(loadProfile) });
    expect(await settle(f.provider.printReceipt(receipt()), 300_000, 10)).toBe(false);

    // Each build loads the profile twice (one retry at once); the builds are 500 ms apart.
    expect(loads.map((t) => t - loads[0])).toEqual([0, 0, 500, 500, 1_000, 1_000]);
    expect(debugLogLines().filter((l) => l.startsWith('Receipt generation attempt'))).toEqual([
      'Receipt generation attempt 1 failed: profile store unreadable',
      'Receipt generation attempt 2 failed: profile store unreadable',
      'Receipt generation attempt 3 failed: profile store unreadable',
    ]);
    expect(f.snackBars().at(-1)).toBe('error: Receipt generation failed after 3 attempts');
    expect(f.connector.receiptSends).toEqual([]);
    // failureCount stays at 0: a receipt that cannot be built says nothing about the printer link,
    // and nothing was sent.
    expect([f.provider.failureCount, f.provider.isLoading]).toEqual([0, false]);
  });

  it('retries a build whose bytes fail the receipt check', async () => {
    const generator = new ReceiptGenerator();
    // Bound before the spy replaces the method; looked up afterwards, it would be the mock calling
    // itself.
    const real = generator.generateReceipt.bind(generator);
    let calls = 0;
    // The first call returns two bytes, which the receipt check rejects, and later calls build a
    // real receipt. A build can therefore fail by its content as well as by throwing.
    vi.spyOn(generator, 'generateReceipt').mockImplementation(async (...args) => (++calls === 1 ? [0x1b, 0x40] : real(...args)));
    const f = await printFixture({ receiptGenerator: generator });
    expect(await settle(f.provider.printReceipt(receipt()))).toBe(true);
    expect(debugLogLines()).toContain('Receipt generation attempt 1 failed: Receipt data validation failed');
    expect(debugLogLines()).toContain('Receipt generation successful on attempt 2');
  });

  it('answers no with "Please connect to a printer first" when there is no printer', async () => {
    const f = printerFixture();
    expect(await settle(f.provider.printReceipt(receipt()))).toBe(false);
    // The progress message comes before the connection is looked at, so it is shown even when no
    // printer turns up.
    expect(f.snackBars()).toEqual(['info: Printing receipt...', 'error: Please connect to a printer first']);
    expect(f.provider.isLoading).toBe(false);
  });

  it('connects to a known printer by itself although its own job holds the busy flag', async () => {
    const f = await printFixture({ ready: false });
    // Discovery only fills the list of printers. Connecting is left to the print itself, which by
    // then has set the busy flag that turns away other connection attempts.
    await settle(f.provider.discoverPrinters());
    expect(await settle(f.provider.printReceipt(receipt()))).toBe(true);
    expect(debugLogLines()).not.toContain('Connection attempt blocked - already connecting');
    expect(f.connector.receiptSends).toHaveLength(1);
  });
});

describe('printer snack bars', () => {
  it('the progress message gives way to the next one; other messages queue', () => {
    const f = printerFixture();
    f.provider._showSnackBar('Failed to connect: switched off', 'red');
    f.provider._showSnackBar('Printing receipt...', 'blue');
    f.provider._showSnackBar('Receipt printed successfully', 'green');
    f.provider._showSnackBar('Printer disconnected', 'grey');
    // Read from the queue and not from f.snackBars(), which also keeps messages that a later one
    // replaced. Four were shown and three remain, because the blue progress message made room for
    // the green one.
    expect(f.navigation.snackBars.items.map((s) => s.message)).toEqual([
      'Failed to connect: switched off',
      'Receipt printed successfully',
      'Printer disconnected',
    ]);
  });
});

describe('a clock set back', () => {
  const HOUR = 3_600_000;
  // Changes the date without firing timers, as when the clock of a device is corrected while the
  // app runs.
  const setBack = (ms: number) => vi.setSystemTime(Date.now() - ms);

  it('freezes no window: fifty minutes after the clock went back an hour, readiness asks the printer again', async () => {
    const f = await printFixture();
    setBack(HOUR);
    // Readiness was confirmed at T. The clock goes to T - 60 min and then runs to T - 10 min, so
    // the stored time lies ten minutes ahead and its age is negative. A plain "less than 5 seconds
    // old" would still call that fresh; a negative age has to count as expired.
    await vi.advanceTimersByTimeAsync(50 * 60_000);
    expect(await settle(f.provider.ensureReadyForPrint())).toBe(true);
    expect(f.connector.statusRequestCount).toBe(1);
    expect(f.reporting.breadcrumbs.map((b) => b.message)).toEqual(['ensureReadyForPrint']);
  });

  it('the 600 s printer list counts as expired: discovery searches again', async () => {
    const f = await printFixture();
    setBack(HOUR);
    await settle(f.provider.discoverPrinters());
    // One search makes two discover calls, one for each kind; those of the fixture were cleared.
    expect(f.connector.callsOf('discover')).toHaveLength(2);
    expect(debugLogLines().filter((l) => l === 'Using cached printer list')).toEqual([]);
  });

  it('the 2 s duplicate guard counts as expired: the receipt printed last prints again', async () => {
    const f = await printFixture();
    expect(await settle(f.provider.printReceipt(receipt()))).toBe(true);
    setBack(HOUR);
    expect(await settle(f.provider.printReceipt(receipt()))).toBe(true);
    // Without the set-back the second request would come 1.5 s after the first and be refused as a
    // repeat.
    expect(f.connector.receiptSends).toHaveLength(2);
  });
});
