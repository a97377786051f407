/*
 * Checks which steps a print job publishes and which snack bars it holds back. Each test scripts a
 * connector, runs readiness and then the receipt through one runPrintJob, and compares the
 * recorded step texts with an exact sequence, so the order counts as much as the steps. The clock
 * is fake and moves only when settle or a test advances it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deactivateErrorReporting } from '../core/observability/error-reporting';
import { aReceipt } from '../testing/receipt-details-builder';
import type { PrintStep } from './print-progress';
import { printerFixture, settle, USB_POS } from './printer-provider-fixture';
import type { ReceiptDetails } from './receipt-details';

// The fixture switches the whole process to fake timers and a capturing error client; left on,
// both would leak into later tests.
afterEach(() => {
  vi.useRealTimers();
  deactivateErrorReporting();
});

const receipt = (): ReceiptDetails => aReceipt();

function stepText(step: PrintStep | null): string {
  if (step === null) return 'none';
  switch (step.kind) {
    case 'checking':
    case 'confirming':
      return step.kind;
    case 'connecting':
    case 'sending':
      return `${step.kind} ${step.attempt}/${step.of}`;
    default:
      // A new step kind without a case here fails to compile.
      return step satisfies never;
  }
}

/** A provider whose discovery finds one USB receipt printer, with every step of its print jobs recorded. */
function jobFixture() {
  const f = printerFixture();
  f.connector.setDiscovery('usb', [USB_POS]);
  const steps: string[] = [];
  // Equal start times collapse in a set, so a size of 1 proves that startedAt did not change
  // between steps.
  const starts = new Set<number>();
  f.provider.printProgress.listen((progress) => {
    // A null progress is recorded as 'none', which makes the end of the job visible in the
    // sequence.
    steps.push(stepText(progress?.step ?? null));
    if (progress) starts.add(progress.startedAt);
  });
  // As the collection controller runs it: readiness, then the receipt, as one job.
  const print = () =>
    settle(f.provider.runPrintJob(async () => (await f.provider.ensureReadyForPrint()) && (await f.provider.printReceipt(receipt()))));
  return { ...f, steps, starts, print };
}

describe('a print job says what it is doing', () => {
  it('checking the printer, printing attempt 1 of 2, waiting for the confirmation, then nothing; one start time throughout', async () => {
    const f = jobFixture();
    expect(await f.print()).toBe(true);
    expect(f.steps).toEqual(['checking', 'sending 1/2', 'confirming', 'none']);
    expect(f.starts.size).toBe(1);
    expect(f.provider.printProgress.value).toBeNull();
  });

  it('a failed send: checking and connecting again, then printing attempt 2 of 2', async () => {
    const f = jobFixture();
    f.connector.queue('send', new Error('USB: transfer stalled'));
    expect(await f.print()).toBe(true);
    // The one queued error uses up the first send. Readiness then runs again inside the same job,
    // which is why 'checking' appears twice.
    expect(f.steps).toEqual(['checking', 'sending 1/2', 'checking', 'connecting 1/3', 'sending 2/2', 'confirming', 'none']);
  });

  it('a printer switched off: connecting attempt 1, 2 and 3 of 3, then nothing', async () => {
    const f = jobFixture();
    expect(await f.print()).toBe(true);
    // Emptied in place, because the listener keeps pushing to this same array.
    f.steps.length = 0;
    // Past the readiness window, with the printer gone: the health check fails and reconnecting begins.
    await vi.advanceTimersByTimeAsync(10_000);
    f.connector.always('status', new Error('EPIPE')).always('connect', new Error('printer is switched off'));
    expect(await f.print()).toBe(false);
    // No 'sending' follows: the && in print stops at the failed readiness.
    expect(f.steps).toEqual(['checking', 'connecting 1/3', 'connecting 2/3', 'connecting 3/3', 'none']);
  });

  it('a print outside a job (the report) changes no step', async () => {
    const f = jobFixture();
    expect(await settle(f.provider.printReport(['Ripoti']))).toBe(true);
    expect(f.steps).toEqual([]);
  });
});

describe('connection snack bars during a print job', () => {
  it.each([
    { what: 'connected on the way', script: () => undefined, hidden: 'success: Connected to POS-58' },
    {
      what: 'a printer switched off',
      script: (f: ReturnType<typeof jobFixture>) => f.connector.always('connect', new Error('printer is switched off')),
      hidden: 'error: Failed to connect: printer is switched off',
    },
  ])('stay out of the job ($what): the dialog says it in words', async ({ script, hidden }) => {
    const f = jobFixture();
    script(f);
    await f.print();
    expect(f.snackBars().filter((s) => /Connected to|Failed to connect|Please connect|stable printer connection/.test(s))).toEqual([]);

    // Outside a print job they show as before.
    f.navigation.clearSnackBars();
    // Same provider and same script, now without runPrintJob: the message appears, so it was the
    // job that held it back.
    await settle(f.provider.connectToPrinter(USB_POS));
    expect(f.snackBars()).toEqual([hidden]);
  });
});
