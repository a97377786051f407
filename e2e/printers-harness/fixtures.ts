import { test as base, expect, type Page } from '@playwright/test';
import { buildHarness, type HarnessBundle } from './build-harness';
import type { ReceiptPrintOutcome } from '../../src/providers/receipt-print-outcome';
import type { HarnessState, PrinterHarness, RecordedSend } from './harness-api';
import type { PrinterReport, PrinterSetup, PrinterStandIns, StandInApi, StandInFault, StandInSettings } from './stand-in-types';

/** A loopback origin counts as secure, as the printer APIs require; every request is answered from memory. */
export const HARNESS_ORIGIN = 'http://127.0.0.1:9';

declare global {
  interface Window {
    printerHarness?: PrinterHarness;
    printerStandIns?: PrinterStandIns;
    __printerStandInSettings?: StandInSettings;
  }
}

interface Fixtures {
  /** The stand-ins' settings for the page (`test.use`). */
  standInSettings: StandInSettings;
  /** The harness page: stand-ins loaded first, the page clock installed, the harness not yet started. */
  harness: HarnessPage;
}

interface WorkerFixtures {
  harnessBundle: HarnessBundle;
}

/** The test's handle on the harness page. */
export class HarnessPage {
  constructor(readonly page: Page) {}

  /** Loads the page again: the app forgets everything; the stand-ins keep what was granted. */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.page.waitForFunction(() => window.printerHarness !== undefined);
  }

  start(): Promise<void> {
    return this.page.evaluate(() => window.printerHarness?.start());
  }

  grant(api: StandInApi, setup: PrinterSetup): Promise<void> {
    return this.page.evaluate(([a, s]) => window.printerStandIns?.grant(a, s), [api, setup] as const);
  }

  offerInChooser(api: StandInApi, setup: PrinterSetup | null): Promise<void> {
    return this.page.evaluate(([a, s]) => window.printerStandIns?.offerInChooser(a, s), [api, setup] as const);
  }

  arm(api: StandInApi, key: string, fault: StandInFault): Promise<void> {
    return this.page.evaluate(([a, k, f]) => window.printerStandIns?.arm(a, k, f), [api, key, fault] as const);
  }

  bringBack(api: StandInApi, key: string): Promise<void> {
    return this.page.evaluate(([a, k]) => window.printerStandIns?.bringBack(a, k), [api, key] as const);
  }

  report(api: StandInApi, key: string): Promise<PrinterReport> {
    return this.page.evaluate(([a, k]) => window.printerStandIns!.report(a, k), [api, key] as const);
  }

  chooserCalls(): Promise<{ api: StandInApi; withGesture: boolean; options: unknown }[]> {
    return this.page.evaluate(() => window.printerStandIns!.chooserCalls);
  }

  state(): Promise<HarnessState> {
    return this.page.evaluate(() => window.printerHarness!.state());
  }

  sends(): Promise<RecordedSend[]> {
    return this.page.evaluate(() => window.printerHarness!.sends());
  }

  receipts(): Promise<RecordedSend[]> {
    return this.page.evaluate(() => window.printerHarness!.receipts());
  }

  read(bytes: number[]): Promise<{ lines: string[]; barcodes: string[] }> {
    return this.page.evaluate((b) => window.printerHarness!.read(b), bytes);
  }

  showControls(): Promise<void> {
    return this.page.evaluate(() => window.printerHarness?.showControls());
  }

  ready(): Promise<boolean> {
    return this.runClock(this.page.evaluate(() => window.printerHarness!.ready()));
  }

  print(receiptNumber: string): Promise<boolean> {
    return this.runClock(this.page.evaluate((n) => window.printerHarness!.print(n), receiptNumber));
  }

  printOutcome(receiptNumber: string): Promise<ReceiptPrintOutcome> {
    return this.runClock(this.page.evaluate((n) => window.printerHarness!.printOutcome(n), receiptNumber));
  }

  /** Lets page time pass, without waiting for it, until the operation settles. */
  async runClock<T>(operation: Promise<T>, limitMs = 120_000, stepMs = 250): Promise<T> {
    let settled = false;
    const watched = operation.finally(() => (settled = true));
    watched.catch(() => undefined);
    for (let passed = 0; !settled && passed < limitMs; passed += stepMs) await this.page.clock.runFor(stepMs);
    return watched;
  }

  /** Page time passes (the printer service's own waits and its 5-second readiness window). */
  passTime(ms: number): Promise<void> {
    return this.page.clock.runFor(ms);
  }
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  harnessBundle: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from its first parameter
    async ({}, use) => {
      await use(await buildHarness());
    },
    { scope: 'worker' },
  ],
  standInSettings: [{}, { option: true }],
  harness: async ({ page, harnessBundle, standInSettings }, use) => {
    await page.addInitScript((s) => (window.__printerStandInSettings = s), standInSettings);
    await page.addInitScript({ content: harnessBundle.standIns });
    await page.route(`${HARNESS_ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = harnessBundle.files.get(path === '/' ? '/index.html' : path);
      await (file ? route.fulfill({ body: Buffer.from(file.body), contentType: file.contentType }) : route.fulfill({ status: 404 }));
    });
    await page.clock.install();
    await page.goto(`${HARNESS_ORIGIN}/`);
    await page.waitForFunction(() => window.printerHarness !== undefined);
    await use(new HarnessPage(page));
  },
});

export { expect };
