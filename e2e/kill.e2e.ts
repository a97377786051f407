import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Page } from '@playwright/test';
import type { RunningServer } from '../server';
import { DEMO, expect, test } from './fixtures';
import {
  chargeForNextPayer,
  openFromDrawer,
  pauseClock,
  printedReceipts,
  receiptNumberOf,
  runSyncCycle,
  setVirtualPrinter,
  settleDialogs,
  signIn,
  signInToCollection,
  startPrint,
  storedCollections,
  syncCycleEnded,
  type ReceiptInput,
} from './helpers';

/*
 * Kill runs: the page is reloaded (the app killed) at random moments while receipts are issued
 * and synced (and now and then again while it starts or while the collector signs in again).
 * After every reload and at the end of each run: the store reads, no collection id
 * or receipt number is stored twice, every receipt that came out of the printer is stored, and
 * nothing the device counts as uploaded is missing on the back-end. At the end, once synced, the
 * back-end holds exactly what the device holds.
 *
 *   KILL_RUNS=50   number of runs (npm test runs a few; `npm run test:kill` runs 50)
 *   KILL_SEED=n    seed of the first run; run i uses n + i. A failed run names its seed in its
 *                  title: KILL_SEED=<that seed> KILL_RUNS=1 replays it.
 *   KILL_STEPS=6   steps (a receipt, or a sync cycle) per run
 *   KILL_FIGURES=file   appends one JSON line of figures per run to that file
 */
const RUNS = Math.max(1, Number(process.env.KILL_RUNS ?? 3));
const FIRST_SEED = Number(process.env.KILL_SEED ?? 18_000);
const STEPS_PER_RUN = Math.max(1, Number(process.env.KILL_STEPS ?? 6));

type Stored = Array<Record<string, unknown>>;
type Random = () => number;

/** mulberry32: small, fast and the same on every machine. */
function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const below = (random: Random, n: number) => Math.floor(random() * n);
const oneOf = <T>(random: Random, items: readonly T[]): T => items[below(random, items.length)];

const SOURCES = ['ADA YA TAKA', 'UZOAJI WA TAKA', 'KUCHANGIA ADA YA TAKA'] as const;
const PAYERS = ['Asha Juma', 'Juma Ali', 'Neema Said', 'Baraka Mushi', 'Rehema Kweka'] as const;

function randomReceipt(random: Random): ReceiptInput {
  const count = 1 + below(random, 2);
  const names = [...SOURCES].sort(() => random() - 0.5).slice(0, count);
  return {
    sources: names.map((name) => [name, String((1 + below(random, 200)) * 100)] as const),
    payer: { name: oneOf(random, PAYERS), phone: random() < 0.5 ? `07${String(10_000_000 + below(random, 89_999_999))}` : '' },
  };
}

interface Figures {
  seed: number;
  reloads: number;
  reloadsWhileIssuing: number;
  reloadsWhileSyncing: number;
  reloadsWhileSigningIn: number;
  reloadsWhileStarting: number;
  receiptsStarted: number;
  printFailuresInjected: number;
  uploadFaultsInjected: number;
  printed: number;
  reportedPrinted: number;
  stored: number;
  onServer: number;
  recordsLost: number;
  duplicatesOnServer: number;
  failuresReportedAsSuccess: number;
}

const successDialog = (page: Page) => page.getByRole('dialog', { name: 'Print Successful' });
const errorDialog = (page: Page) => page.getByRole('alertdialog', { name: 'Error' });

class KillRun {
  readonly figures: Figures;
  /** Receipt numbers that came out of the virtual printer, read before each reload (the printer lives in the page). */
  readonly printed = new Set<string>();
  /** Receipt numbers the app reported as printed: "Print Successful" showed, or it logged the print. */
  readonly reported = new Set<string>();
  /** Log lines saying something stored could not be read. */
  readonly unreadable: string[] = [];
  readonly failuresReportedAsSuccess: string[] = [];

  constructor(
    readonly page: Page,
    readonly backend: RunningServer,
    readonly random: Random,
    seed: number,
  ) {
    this.figures = {
      seed,
      reloads: 0,
      reloadsWhileIssuing: 0,
      reloadsWhileSyncing: 0,
      reloadsWhileSigningIn: 0,
      reloadsWhileStarting: 0,
      receiptsStarted: 0,
      printFailuresInjected: 0,
      uploadFaultsInjected: 0,
      printed: 0,
      reportedPrinted: 0,
      stored: 0,
      onServer: 0,
      recordsLost: 0,
      duplicatesOnServer: 0,
      failuresReportedAsSuccess: 0,
    };
    page.on('console', (message) => {
      const text = message.text();
      // The store's readers log a failure to read as "Error getting …" / "Error loading …" / "Error reading …".
      if (/^Error (getting|loading|reading) /.test(text)) this.unreadable.push(text);
      const marked = /^Collection marked as printed: (\d{16})$/.exec(text);
      if (marked) this.reported.add(marked[1]);
    });
  }

  /** What the virtual printer has printed so far in this page. */
  async notePrinted(): Promise<string[]> {
    const numbers = (await printedReceipts(this.page)).map(receiptNumberOf);
    for (const number of numbers) this.printed.add(number);
    return numbers;
  }

  /**
   * The app is killed: the page goes and comes back, with what the printer printed noted first.
   * The collector signs in again; now and then the app is killed once more while that sign-in
   * saves the user and the offline credentials.
   */
  async kill(while_: 'issuing' | 'syncing' | 'signing in' | 'starting'): Promise<void> {
    const { page, random } = this;
    await this.notePrinted();
    await page.reload();
    this.figures.reloads += 1;
    if (while_ === 'issuing') this.figures.reloadsWhileIssuing += 1;
    else if (while_ === 'syncing') this.figures.reloadsWhileSyncing += 1;
    else if (while_ === 'signing in') this.figures.reloadsWhileSigningIn += 1;
    else this.figures.reloadsWhileStarting += 1;
    if (random() < 0.15) {
      // Killed again while starting: the start-up checks, retention and the first sync cycle run now.
      await page.waitForTimeout(below(random, 300));
      return this.kill('starting');
    }
    await expect(page.getByLabel('Machine Name')).toBeVisible();
    await this.checkDevice(`after a reload while ${while_}`);
    if (random() < 0.2) {
      await page.getByLabel('Machine Name').fill(DEMO.machineName);
      await page.getByLabel('Password').fill(DEMO.password);
      await page.getByRole('button', { name: 'LOGIN' }).click();
      await page.waitForTimeout(below(random, 400));
      return this.kill('signing in');
    }
    await signIn(page);
    await openFromDrawer(page, 'Collection');
    await expect(page.getByRole('button', { name: 'PICK SOURCES' })).toBeVisible();
  }

  /** What must hold at any moment the app is at rest: the store reads, each once, nothing printed missing, nothing counted as uploaded missing. */
  async checkDevice(when: string): Promise<Stored> {
    const stored = await storedCollections(this.page);
    expect(this.unreadable, `${when}: the app could not read what it stored`).toEqual([]);
    const ids = stored.map((c) => c.id);
    const numbers = stored.map((c) => c.receiptNumber as string);
    expect(new Set(ids).size, `${when}: collection ids ${JSON.stringify(ids)}`).toBe(ids.length);
    expect(new Set(numbers).size, `${when}: receipt numbers ${JSON.stringify(numbers)}`).toBe(numbers.length);
    const lost = [...this.printed].filter((n) => !numbers.includes(n));
    const reportedLost = lost.filter((n) => this.reported.has(n));
    expect(reportedLost, `${when}: receipts printed and reported as printed but not stored`).toEqual([]);
    expect(lost, `${when}: receipts printed but not stored`).toEqual([]);
    const onServer = new Set((await this.backend.admin.collections()).map((c) => c.receipt_number));
    const syncedButMissing = stored.filter((c) => c.isSynced === true && !onServer.has(c.receiptNumber as string));
    for (const c of syncedButMissing)
      this.failuresReportedAsSuccess.push(`${String(c.receiptNumber)} marked uploaded, not on the back-end`);
    expect(
      syncedButMissing.map((c) => c.receiptNumber),
      `${when}: marked uploaded but not on the back-end`,
    ).toEqual([]);
    return stored;
  }

  /**
   * Issues one receipt and, at a random moment after "PRINT" on the page's clock (plus a few real
   * milliseconds, for the work that is not on timers), often reloads. Sometimes the printer is
   * slow, sometimes its sends fail so the receipt does not print; the collector then either
   * prints again for the same payer or cancels.
   */
  async issue(): Promise<void> {
    const { page, random } = this;
    await chargeForNextPayer(page, randomReceipt(random).sources);
    const payer = randomReceipt(random).payer;
    for (let attempt = 1; ; attempt++) {
      const slowLinkMs = random() < 0.3 ? 1_000 + below(random, 6_000) : 0;
      const failing = random() < 0.15;
      if (failing) this.figures.printFailuresInjected += 1;
      await setVirtualPrinter(page, { slowLinkMs, failingSends: failing ? 2 : 0 });
      const killAtMs = random() < 0.6 ? below(random, slowLinkMs + 4_500) : null;
      const jitterMs = below(random, 150);
      const retry = random() < 0.5;
      this.figures.receiptsStarted += 1;
      const before = (await this.notePrinted()).length;
      if (attempt === 1) await startPrint(page, payer);
      else await page.getByTestId('client-details-dialog').getByRole('button', { name: 'PRINT' }).click();

      const outcome = await this.watchPrint(before, failing, killAtMs, jitterMs);
      if (outcome === 'killed' || outcome === 'printed') return;
      if (!retry || attempt >= 3) {
        await page.getByTestId('client-details-dialog').getByRole('button', { name: 'CANCEL' }).click();
        await settleDialogs(page);
        return;
      }
    }
  }

  /** Moves the clock on in random small steps until the print's outcome shows or the moment to reload comes. */
  private async watchPrint(
    before: number,
    failing: boolean,
    killAtMs: number | null,
    jitterMs: number,
  ): Promise<'printed' | 'failed' | 'killed'> {
    const { page, random } = this;
    for (let elapsed = 0; elapsed <= 60_000;) {
      const succeeded = await successDialog(page).isVisible();
      if (succeeded) {
        const printed = await this.notePrinted();
        if (printed.length !== before + 1) {
          this.failuresReportedAsSuccess.push(`"Print Successful" with ${printed.length - before} receipts out of the printer`);
        } else {
          this.reported.add(printed[printed.length - 1]);
        }
        if (failing) this.failuresReportedAsSuccess.push('"Print Successful" while every send failed');
      }
      if (killAtMs !== null && elapsed >= killAtMs) {
        await page.waitForTimeout(jitterMs);
        await this.kill('issuing');
        return 'killed';
      }
      if (succeeded) {
        await page.getByRole('button', { name: 'CONTINUE' }).click();
        await settleDialogs(page);
        await page.clock.runFor(3_000);
        return 'printed';
      }
      if (await errorDialog(page).isVisible()) {
        expect((await this.notePrinted()).length, 'receipts out of the printer after a failed print').toBe(before);
        await errorDialog(page).getByRole('button', { name: 'OK' }).click();
        await settleDialogs(page);
        // Past the 3 seconds within which a second print is refused.
        await page.clock.runFor(3_000);
        return 'failed';
      }
      const step = 10 + below(random, 90);
      await page.clock.runFor(step);
      elapsed += step;
    }
    throw new Error('the print had no outcome within a minute on the page clock');
  }

  /**
   * Starts a sync cycle, the back-end sometimes slow or losing its answer; the page is reloaded
   * a few real milliseconds later, or a receipt is issued while the cycle runs, or the cycle ends.
   */
  async sync(): Promise<void> {
    const { page, backend, random } = this;
    await syncCycleEnded(page, 'an earlier sync cycle is still running');
    const fault = random();
    if (fault < 0.3) {
      this.figures.uploadFaultsInjected += 1;
      await backend.admin.addFault({ path: '/collection', method: 'POST', mode: 'delay', delayMs: 100 + below(random, 700), count: 3 });
    } else if (fault < 0.45) {
      this.figures.uploadFaultsInjected += 1;
      await backend.admin.addFault({ path: '/collection', method: 'POST', mode: 'lose-answer', count: 1 });
    }
    await page.clock.fastForward(120_000);
    const next = random();
    if (next < 0.5) {
      await page.waitForTimeout(below(random, 500));
      await this.kill('syncing');
    } else if (next < 0.8) {
      await this.issue();
    } else {
      await syncCycleEnded(page, 'the sync cycle did not end');
    }
    await backend.admin.clearFaults();
  }

  /** The end of a run: faults off, cycles until every collection is uploaded, then the whole comparison. */
  async finish(): Promise<void> {
    const { page, backend } = this;
    await backend.admin.clearFaults();
    await this.notePrinted();
    for (let cycle = 0; cycle < 4; cycle++) {
      await runSyncCycle(page);
      if ((await storedCollections(page)).every((c) => c.isSynced === true)) break;
    }
    const stored = await this.checkDevice('at the end');
    expect(
      stored.filter((c) => c.isSynced !== true).map((c) => [c.receiptNumber, c.syncError]),
      'collections still not uploaded',
    ).toEqual([]);
    const received = await backend.admin.collections();
    const receivedNumbers = received.map((c) => c.receipt_number);
    const storedNumbers = stored.map((c) => c.receiptNumber as string);
    const duplicates = receivedNumbers.length - new Set(receivedNumbers).size;
    const notOnDevice = receivedNumbers.filter((n) => !storedNumbers.includes(n));

    this.figures.printed = this.printed.size;
    this.figures.reportedPrinted = [...this.reported].filter((n) => this.printed.has(n)).length;
    this.figures.stored = stored.length;
    this.figures.onServer = received.length;
    this.figures.recordsLost =
      [...this.printed].filter((n) => !storedNumbers.includes(n)).length + storedNumbers.filter((n) => !receivedNumbers.includes(n)).length;
    this.figures.duplicatesOnServer = duplicates + notOnDevice.length;
    this.figures.failuresReportedAsSuccess = this.failuresReportedAsSuccess.length;

    expect(this.failuresReportedAsSuccess, 'failures reported as success').toEqual([]);
    expect([...receivedNumbers].sort(), 'receipt numbers on the back-end').toEqual([...storedNumbers].sort());
    expect(duplicates, 'receipts on the back-end twice').toBe(0);
    // The back-end keeps the body of the first upload that reached it; the upload's own
    // bookkeeping (isSynced, syncError) is the device's alone.
    const collection = ({ isSynced: _synced, syncError: _error, ...rest }: Record<string, unknown>) => rest;
    for (const row of received) {
      const own = stored.find((c) => c.receiptNumber === row.receipt_number);
      expect(own, `the device's copy of ${row.receipt_number}`).toBeDefined();
      expect(collection(JSON.parse(row.body) as Record<string, unknown>), `the back-end's copy of ${row.receipt_number}`).toEqual(
        collection(own ?? {}),
      );
    }
  }
}

for (let run = 0; run < RUNS; run++) {
  const seed = FIRST_SEED + run;
  test(`kill run ${run + 1} of ${RUNS} (seed ${seed}): reloads while issuing and syncing lose no printed receipt, store nothing twice, and the back-end ends with what the device holds`, async ({
    page,
    backend,
  }, testInfo) => {
    test.setTimeout(180_000);
    const random = seededRandom(seed);
    const kill = new KillRun(page, backend, random, seed);
    await signInToCollection(page, backend);
    await pauseClock(page);
    for (let step = 0; step < STEPS_PER_RUN; step++) {
      await test.step(`step ${step + 1}`, async () => {
        if (random() < 0.6) await kill.issue();
        else await kill.sync();
      });
    }
    await test.step('synced: the back-end holds exactly what the device holds', () => kill.finish());
    await testInfo.attach('figures', { body: JSON.stringify(kill.figures, null, 2), contentType: 'application/json' });
    const figuresFile = process.env.KILL_FIGURES;
    if (figuresFile) {
      mkdirSync(dirname(figuresFile), { recursive: true });
      appendFileSync(figuresFile, JSON.stringify(kill.figures) + '\n');
    }
  });
}
