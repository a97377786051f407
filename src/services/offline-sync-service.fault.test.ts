/*
 * Runs offline sync cycles against a fixture server while network faults are injected, and checks
 * that the device's synced flags agree with what the server stored. The tests share one pattern:
 * save or issue collections, add faults, run a cycle by hand, then compare the device store with
 * the server's rows. The first group applies one fault at a time, the second overlaps a cycle with
 * a receipt still at the printer, and the third mixes both at random. A test's last step is often
 * to lift the faults and cycle until nothing is pending, because a failure may delay an upload but
 * must not lose or double it.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaultMode, FaultRule } from '../../server';
import { debugLogLines } from '../core/debug-log';
import { OfflineCashCollectionController, type ReceiptPrinter } from '../controllers/offline-cash-collection-controller';
import type { OfflineCollection } from '../models/offline-models';
import type { ReceiptDetails } from '../providers/receipt-details';
import type { ReceiptPrintOutcome } from '../providers/receipt-print-outcome';
import { demoSignedIn, serverLinkFixture, type ServerLinkFixture } from '../testing/server-link-fixture';
import { IssuingGate } from './issuing-gate';

/** A printer that prints when the test says so, and says whether it did. */
class GatedPrinter implements ReceiptPrinter {
  /**
   * Holds only the numbers whose print ended in success, in that order, so tests use it as the
   * record of which receipts exist on paper.
   */
  readonly printed: string[] = [];
  /**
   * Non-null exactly while a print waits for its result, which lets it serve as the isPrinting
   * flag as well.
   */
  private _finish: ((printed: boolean) => void) | null = null;

  get isPrinting(): boolean {
    return this._finish !== null;
  }

  /**
   * Runs the job at once, with no queue, so nothing here keeps two jobs apart.
   */
  runPrintJob<T>(job: () => Promise<T>): Promise<T> {
    return job();
  }

  async ensureReadyForPrint(): Promise<boolean> {
    return true;
  }

  /**
   * The promise body runs synchronously, so isPrinting turns true within this call. There is one
   * slot for the resolver: a second print started before finish would replace it and leave the
   * first promise pending for good.
   */
  printReceiptWithOutcome({ receiptNumber }: ReceiptDetails): Promise<ReceiptPrintOutcome> {
    return new Promise((resolve) => {
      this._finish = (printed) => {
        if (printed) this.printed.push(receiptNumber);
        resolve(printed ? 'printed' : 'notPrinted');
      };
    });
  }

  finish(printed: boolean): void {
    const finish = this._finish;
    // Emptied before the call, so isPrinting is already false when the code waiting on the print
    // resumes. With no print pending, finish does nothing.
    this._finish = null;
    finish?.(printed);
  }
}

/** What the server holds, by receipt number, with how often each was stored. */
async function held(link: ServerLinkFixture): Promise<Map<string, { count: number; printed: boolean }>> {
  // Asks the server's admin side for its rows, so the answer does not depend on what the device
  // believes.
  const rows = await link.server.admin.collections();
  const byNumber = new Map<string, { count: number; printed: boolean }>();
  for (const row of rows) {
    const body = JSON.parse(row.body) as { receiptNumber: string; printedAt: string | null };
    const seen = byNumber.get(body.receiptNumber);
    // Two rows with the same receipt number give count 2, and printed then reflects the later row.
    // A null printedAt means the row was stored as unprinted.
    byNumber.set(body.receiptNumber, { count: (seen?.count ?? 0) + 1, printed: body.printedAt !== null });
  }
  return byNumber;
}

/** Every collection the device says the server has is on the server: no failure taken for a success. */
async function expectNoFalseSuccess(link: ServerLinkFixture): Promise<void> {
  const onServer = await held(link);
  const claimed = (await link.store.getCollections()).filter((c) => c.isSynced).map((c) => c.receiptNumber);
  // Compares the number lists so that a failure names the offending receipts. The check runs one
  // way only: a collection that is on the server but still unsynced on the device passes, as
  // happens when an answer is lost.
  expect(claimed.filter((n) => !onServer.has(n))).toEqual([]);
}

/** Cycles without faults until nothing is left to upload; then device and server hold the same, once each. */
async function expectAllOnServerOnce(link: ServerLinkFixture, device: readonly OfflineCollection[] | null = null): Promise<void> {
  // Faults with hits left would go on breaking the cycles below, so they go first, together with
  // the shortened time limits.
  await link.server.admin.clearFaults();
  link.http.clearTimeLimitCaps();
  // The bound of five cycles stops an upload that keeps failing from looping forever; the next
  // assertion then reports the ids still unsynced.
  for (let cycle = 0; cycle < 5 && (await link.sync.getPendingSyncCount()) > 0; cycle += 1) await link.sync._performAutoSync();
  const stored = device ?? (await link.store.getCollections());
  expect(stored.filter((c) => !c.isSynced).map((c) => c.id)).toEqual([]);
  const onServer = await held(link);
  expect([...onServer].filter(([, h]) => h.count !== 1)).toEqual([]);
  // Comparing sorted lists catches differences both ways: a receipt missing on the server, and one
  // that only the server has.
  expect([...onServer.keys()].sort()).toEqual(stored.map((c) => c.receiptNumber).sort());
}

describe('a sync cycle meeting network faults', () => {
  let link: ServerLinkFixture;

  beforeEach(async () => {
    link = await serverLinkFixture();
    await link.signIn();
  });

  afterEach(async () => {
    await link.close();
  });

  const NOT_JSON = '<html><body>502 Bad Gateway</body></html>';
  // A function, because link is assigned in beforeEach, after this describe body has already run.
  const url = (path: string) => `${link.server.baseUrl}${path}`;
  // 'untouched' means the cycle stopped before any upload, and 'synced' means it carried on
  // despite the fault. A pattern or function gives the syncError expected on the first collection;
  // the function form suits messages that hold the server's address, known only once a test runs.
  type Outcome = 'untouched' | 'synced' | RegExp | ((l: ServerLinkFixture) => string);

  // The expected result follows from the exchange that is hit. A failed wipe check does not stop
  // the cycle, a failed health check ends it before any upload, and a failed upload leaves its
  // error on the collection.
  const cases: [string, FaultRule, Outcome][] = [
    ['the wipe check stalls past its 10 s', { path: '/device/status/*', mode: 'stall' }, 'synced'],
    ['the wipe check connection is reset', { path: '/device/status/*', mode: 'drop' }, 'synced'],
    [
      'the wipe check answers 200 with a body that is not JSON',
      { path: '/device/status/*', mode: 'status', status: 200, body: NOT_JSON },
      'synced',
    ],
    ['the wipe check answers 500', { path: '/device/status/*', mode: 'status', status: 500 }, 'synced'],
    ['the health check stalls past its 5 s', { path: '/health', mode: 'stall' }, 'untouched'],
    ['the health check connection is reset', { path: '/health', mode: 'drop' }, 'untouched'],
    [
      'the health check answers 502 with a page that is not JSON',
      { path: '/health', mode: 'status', status: 502, body: NOT_JSON },
      'untouched',
    ],
    [
      'the upload stalls past its 15 s',
      { path: '/collection', mode: 'stall' },
      () => `Request timed out after 0.2 s (POST ${url('/collection')})`,
    ],
    [
      'the upload connection is reset',
      { path: '/collection', mode: 'drop' },
      /^Request failed \(POST http:\/\/127\.0\.0\.1:\d+\/api\/collection\)/,
    ],
    [
      'the upload answers 500 with a page that is not JSON',
      { path: '/collection', mode: 'status', status: 500, body: NOT_JSON },
      /^HTTP 500$/,
    ],
    ['the upload answer is lost after the server stored it', { path: '/collection', mode: 'lose-answer' }, /^Request failed \(POST /],
    ['the upload is redirected to a page answering 200', { path: '/collection', mode: 'redirect' }, /^HTTP 302$/],
    ['the upload is redirected with 303', { path: '/collection', mode: 'redirect', status: 303 }, /^HTTP 303$/],
    ['the health check is redirected to a page answering 200', { path: '/health', mode: 'redirect', location: '/api/health' }, 'untouched'],
  ];

  it.each(cases)(
    'when %s: no failure is taken for success, and once the faults stop the server has each collection once',
    async (_, fault, outcome) => {
      await link.saveCollection(1);
      await link.saveCollection(2);
      // The count of 1 uses the fault up on its first hit, so with an upload fault the first
      // collection meets it and the second does not.
      await link.server.admin.addFault({ ...fault, count: 1 });
      // The faulted exchange's time limit ends after 200 ms of real time (it still asks for its
      // own); every other one keeps its limit, so a loaded machine times out nothing else.
      link.http.capTimeLimit(fault.path, 200);

      await link.sync._performAutoSync();

      // A failed exchange must not leave the service marked as busy.
      expect(link.sync.isSyncing).toBe(false);
      // Relies on the store returning collections in the order they were saved.
      const [first, second] = await link.store.getCollections();
      if (outcome === 'untouched') {
        // No upload was tried, so syncError must stay null: a failed health check is not held
        // against the collections.
        expect([first.isSynced, first.syncError, second.isSynced]).toEqual([false, null, false]);
        expect(link.http.requestsTo('POST', '/collection')).toEqual([]);
      } else if (outcome === 'synced') {
        expect([first.isSynced, second.isSynced]).toEqual([true, true]);
      } else {
        expect(first.isSynced).toBe(false);
        expect(first.syncError).toMatch(typeof outcome === 'function' ? outcome(link) : outcome);
      }
      await expectNoFalseSuccess(link);
      // Each request asked for the time limit of its exchange.
      expect(new Set(link.http.requests.map((r) => `${new URL(r.url).pathname.split('/')[2]} ${r.timeoutMs}`))).toEqual(
        new Set(['device 10000', 'health 5000', ...(outcome === 'untouched' ? [] : ['collection 15000'])]),
      );

      // In the lost-answer case the server already holds a collection the device calls unsynced,
      // so the resend made here must not add a second row.
      await expectAllOnServerOnce(link);
    },
  );

  it('a redirected upload stays unsynced: recorded as its status, never logged as synced, sent again by the next cycle', async () => {
    const collection = await link.saveCollection(1);
    await link.server.admin.addFault({ path: '/collection', mode: 'redirect', count: 1 });

    await link.sync._performAutoSync();

    expect(await link.stored(collection.id)).toMatchObject({ isSynced: false, syncError: 'HTTP 302' });
    expect(debugLogLines()).toContain(`Failed to sync collection ${collection.id}: HTTP 302`);
    expect(debugLogLines()).not.toContain(`Collection ${collection.id} synced successfully`);
    // The redirected upload stored nothing, so the row found after the next cycle comes from that
    // cycle's resend.
    expect(await link.server.admin.collections()).toEqual([]);

    await link.sync._performAutoSync();

    expect(await link.stored(collection.id)).toMatchObject({ isSynced: true, syncError: null });
    expect((await held(link)).get(collection.receiptNumber)?.count).toBe(1);
  });
});

describe('a collection whose receipt is being issued, and the sync cycle', () => {
  let link: ServerLinkFixture;
  let printer: GatedPrinter;
  let controller: OfflineCashCollectionController;

  beforeEach(async () => {
    link = await serverLinkFixture();
    await link.signIn();
    // Only the clock is fake, to pass the 3-second print debounce; HTTP and timers are real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 15, 9, 30, 0));
    printer = new GatedPrinter();
    // The controller works on the same store, sync service and locks as the cycle, so issuing and
    // uploading really meet. The gate is new for each test and carries nothing over.
    controller = new OfflineCashCollectionController({
      issuingGate: new IssuingGate(),
      dataManager: link.store,
      syncService: link.sync,
      findLoginController: demoSignedIn,
      locks: link.locks,
    });
    controller.onInit();
    // Selects one source, includes it in the sum and gives it 1500, then updates the total, so
    // that there is a receipt to issue.
    const ada = controller.availableSources.items[0];
    controller.toggleSource(ada, true);
    ada.isSummed.value = true;
    ada.updateAmountFromString('1500');
    controller.updateTotalAmount(ada, true);
  });

  afterEach(async () => {
    // The controller closes before the link, whose store and sync service it uses.
    controller.onClose();
    vi.useRealTimers();
    await link.close();
  });

  /** Starts issuing a receipt and waits until the printer has it: the collection is saved by then. */
  async function startIssuing() {
    // Moves on from the current fake time rather than to a fixed one, so a retry within the same
    // test passes the debounce too.
    vi.setSystemTime(Date.now() + 3000);
    // Not awaited here, because it settles only after the test calls printer.finish.
    const issuing = controller.processAndPrintReceipt(printer);
    await vi.waitFor(() => expect(printer.isPrinting).toBe(true));
    // Wrapped: an async function returning the promise itself would wait for it.
    return { issuing };
  }

  it('leaves it to a later cycle while it prints, then uploads it printed', async () => {
    const { issuing } = await startIssuing();
    const id = controller.currentCollectionId.value;
    // An ordinary collection beside the one being printed shows that the cycle skips only the
    // latter and still uploads the rest.
    await link.saveCollection(1);

    await link.sync._performAutoSync();

    expect(debugLogLines()).toContain(`Collection ${id} skipped - its receipt is being printed`);
    expect([...(await held(link)).keys()]).toEqual(['0000000000000001']);
    printer.finish(true);
    expect((await issuing).success).toBe(true);

    await link.sync._performAutoSync();
    // The printed flag shows that the upload carried the print time, so it was sent after the
    // print had been recorded.
    expect((await held(link)).get(printer.printed[0])).toEqual({ count: 1, printed: true });
    await expectAllOnServerOnce(link);
  });

  it('never lets the back-end have a receipt that did not print: only the retry reaches it', async () => {
    const { issuing: failing } = await startIssuing();
    // Read now, because the retry prints under a different number.
    const unprinted = controller.receiptNumber.value;
    // This cycle runs while the outcome is still open. Uploading here would leave the server with
    // a receipt that the rollback below removes from the device.
    await link.sync._performAutoSync();
    printer.finish(false);
    expect((await failing).success).toBe(false);
    expect(await link.store.getCollections()).toEqual([]);

    const { issuing: retry } = await startIssuing();
    printer.finish(true);
    expect((await retry).success).toBe(true);
    await link.sync._performAutoSync();

    const onServer = await held(link);
    expect([...onServer.keys()]).toEqual([printer.printed[0]]);
    expect(onServer.has(unprinted)).toBe(false);
    await expectAllOnServerOnce(link);
  });

  it('does not send a collection rolled back while the cycle was uploading the ones before it', async () => {
    // Saved before the receipt is issued, so that its upload comes first in the cycle.
    await link.saveCollection(1);
    const { issuing: failing } = await startIssuing();
    // The first upload is held at the server until the receipt has failed and been rolled back.
    await link.server.admin.addFault({ path: '/collection', mode: 'delay', delayMs: 200, count: 1 });
    const cycle = link.sync._performAutoSync();
    // The fault leaves the list once its single hit is used, so an empty list means the server has
    // received the first upload and is holding it. The rollback then falls within the 200 ms
    // delay.
    await vi.waitFor(() => expect(link.server.faults!.list()).toHaveLength(0));
    printer.finish(false);
    expect((await failing).success).toBe(false);
    await cycle;

    expect([...(await held(link)).keys()]).toEqual(['0000000000000001']);
    // Counts requests as well as rows, to show that the rolled-back collection was not even
    // attempted.
    expect(link.http.requestsTo('POST', '/collection')).toHaveLength(1);
  });

  it('uploads a collection whose rollback failed, as the unprinted record it is', async () => {
    const { issuing: failing } = await startIssuing();
    const number = controller.receiptNumber.value;
    // Set after the collection was saved and while no cycle runs, so the one write that fails is
    // the rollback's delete.
    link.collections.failNextWrites(1, new Error('disk full'));
    printer.finish(false);
    expect((await failing).success).toBe(false);
    expect(debugLogLines()).toContain('Error deleting collection: disk full');

    await link.sync._performAutoSync();

    // The record could not be deleted, so it stays pending like any other and goes up with
    // printedAt null.
    expect((await held(link)).get(number)).toEqual({ count: 1, printed: false });
    await expectAllOnServerOnce(link);
  });
});

describe('sync cycles and receipts under a random mix of network faults', () => {
  const NOT_JSON = '<html><body>502 Bad Gateway</body></html>';
  // Listing /collection twice gives uploads half of the draws, against a quarter for each of the
  // two checks.
  const path = fc.constantFrom('/device/status/*', '/health', '/collection', '/collection');
  // A fault with two hits can outlast the cycle it was added for and strike a later one.
  const count = fc.integer({ min: 1, max: 2 });
  // The status bodies cover a page, valid JSON that is not an object, and JSON cut off midway.
  // Delays run from 0 to 80 ms against the 50 ms cap set in the test, so a 70 ms delay times out
  // on the device while a 20 ms one does not.
  const fault: fc.Arbitrary<FaultRule> = fc.oneof(
    fc.record({ path, mode: fc.constant<FaultMode>('stall'), count }),
    fc.record({ path, mode: fc.constant<FaultMode>('drop'), count }),
    fc.record({
      path,
      mode: fc.constant<FaultMode>('status'),
      status: fc.constantFrom(401, 500, 502, 503),
      body: fc.constantFrom(NOT_JSON, 'null', '{"success": tr'),
      count,
    }),
    fc.record({ path: fc.constant('/collection'), mode: fc.constant<FaultMode>('lose-answer'), count }),
    // Some delays outlast the time limit: the server stores the upload after the device gave up on it.
    fc.record({ path, mode: fc.constant<FaultMode>('delay'), delayMs: fc.integer({ min: 0, max: 80 }), count }),
  );
  // One round of a plan: collections to save, what happens to a receipt, and the faults in place
  // when its cycle starts. The print can end early in the cycle or after it.
  const step = fc.record({
    saved: fc.integer({ min: 0, max: 2 }),
    receipt: fc.constantFrom('none', 'prints', 'fails', 'fails, and so does its rollback'),
    /** When the receipt's print ends, in ms after its cycle started. */
    printEndsAfterMs: fc.integer({ min: 0, max: 60 }),
    faults: fc.array(fault, { maxLength: 3 }),
  });

  // Totals over all runs, for the optional printout only; the assertions use each run's own
  // numbers. The cast is needed because 'redirect', which is not generated here, has no entry.
  const figures = {
    runs: 0,
    cycles: 0,
    receipts: 0,
    faults: { stall: 0, drop: 0, status: 0, 'lose-answer': 0, delay: 0 } as Record<FaultMode, number>,
    lost: 0,
    duplicates: 0,
    notPrintedOnServer: 0,
    failuresTakenForSuccess: 0,
  };

  afterEach(() => {
    // FAULT_FIGURES=1 [FAULT_RUNS=n] npx vitest run src/services/offline-sync-service.fault.test.ts
    if (process.env.FAULT_FIGURES) console.info(JSON.stringify(figures));
  });

  it('loses nothing, takes no failure for success, and ends with each kept collection on the server once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 2, maxLength: 3 }), async (plan) => {
        // Built inside the property, because hooks run once per test and not once per generated
        // plan.
        const link = await serverLinkFixture();
        vi.useFakeTimers({ toFake: ['Date'] });
        const printer = new GatedPrinter();
        const controller = new OfflineCashCollectionController({
          issuingGate: new IssuingGate(),
          dataManager: link.store,
          syncService: link.sync,
          findLoginController: demoSignedIn,
          locks: link.locks,
        });
        // fast-check runs the property again to shrink a failing plan, so the real clock and the
        // server must be released even when an assertion throws.
        try {
          await link.signIn();
          // Set after sign-in, which therefore keeps its own limit. It also keeps a stall down to
          // about 50 ms, so many runs stay quick.
          link.http.timeLimitCapMs = 50;
          controller.onInit();
          const ada = controller.availableSources.items[0];
          controller.toggleSource(ada, true);
          ada.isSummed.value = true;
          ada.updateAmountFromString('1500');
          controller.updateTotalAmount(ada, true);

          const saved: string[] = [];
          const rolledBack: string[] = [];
          const added: { id: number; mode: FaultMode; count: number }[] = [];
          let falseSuccesses = 0;
          for (const [index, s] of plan.entries()) {
            // Ten numbers are set aside per step and at most two are used, so they cannot collide:
            // the first step gives 1 and 2, the third 21 and 22.
            for (let k = 0; k < s.saved; k += 1) saved.push((await link.saveCollection(index * 10 + k + 1)).receiptNumber);
            // Keeps the id next to the planned mode and count, so that the hits can be worked out
            // at the end. Faults not used up stay active in later steps.
            for (const f of s.faults) added.push({ ...(await link.server.admin.addFault(f)), mode: f.mode, count: f.count ?? 1 });

            vi.setSystemTime(Date.now() + 3000);
            // Already resolved, so a step without a receipt can go through the same Promise.all.
            let issuing: Promise<unknown> = Promise.resolve();
            if (s.receipt !== 'none') {
              figures.receipts += 1;
              issuing = controller.processAndPrintReceipt(printer).then(() => {
                const number = controller.receiptNumber.value;
                // Covers both kinds of failed print, including the one whose record stays in the
                // store because its delete failed.
                if (!printer.printed.includes(number)) rolledBack.push(number);
              });
              await vi.waitFor(() => expect(printer.isPrinting).toBe(true));
            }
            // Left running so that the print can end in the middle of it.
            const cycle = link.sync._performAutoSync();
            figures.cycles += 1;
            if (s.receipt !== 'none') {
              // A real wait, since only Date is faked.
              await new Promise((resolve) => setTimeout(resolve, s.printEndsAfterMs));
              if (s.receipt === 'fails, and so does its rollback') link.collections.failNextWrites(1, new Error('disk full'));
              printer.finish(s.receipt === 'prints');
            }
            await Promise.all([cycle, issuing]);
            const onServer = await held(link);
            // Checked after every step, because a delayed upload might reach the server later and
            // hide a success claimed too soon.
            falseSuccesses += (await link.store.getCollections()).filter((c) => c.isSynced && !onServer.has(c.receiptNumber)).length;
          }

          const active = new Map((await link.server.admin.faults()).map((f) => [f.id, f.hits]));
          // A fault still listed counts its actual hits; one no longer listed has used them all.
          // With a count of 2, one hit so far adds 1, and a fault gone from the list adds 2. This
          // has to be read before clearFaults.
          for (const f of added) figures.faults[f.mode] += active.get(f.id) ?? f.count;
          await link.server.admin.clearFaults();
          link.http.timeLimitCapMs = null;
          for (let n = 0; n < 5 && (await link.sync.getPendingSyncCount()) > 0; n += 1) {
            await link.sync._performAutoSync();
            figures.cycles += 1;
          }

          const device = await link.store.getCollections();
          const onDevice = new Set(device.map((c) => c.receiptNumber));
          const onServer = await held(link);
          // What must survive is each saved collection and each receipt that printed; an unprinted
          // receipt may properly vanish.
          const kept = [...saved, ...printer.printed];
          // A number missing on either side counts as lost.
          const lost = kept.filter((n) => !onDevice.has(n) || !onServer.has(n)).length;
          const duplicates = [...onServer.values()].filter((h) => h.count > 1).length;
          // A receipt that did not print may reach the back-end only when its rollback failed (it is then still stored).
          const notPrinted = [...onServer.keys()].filter((n) => rolledBack.includes(n) && !onDevice.has(n)).length;
          // The totals are updated before the assertions, so a failing run shows up in the figures
          // too.
          figures.runs += 1;
          figures.lost += lost;
          figures.duplicates += duplicates;
          figures.notPrintedOnServer += notPrinted;
          figures.failuresTakenForSuccess += falseSuccesses;

          // One object for all four numbers, so a failure shows them together.
          expect({ lost, duplicates, notPrinted, falseSuccesses }).toEqual({ lost: 0, duplicates: 0, notPrinted: 0, falseSuccesses: 0 });
          // Lists the errors of whatever is still unsynced, which puts the cause in the failure
          // message.
          expect(device.filter((c) => !c.isSynced).map((c) => c.syncError)).toEqual([]);
          // Also covers unprinted receipts whose rollback failed: they are in neither saved nor
          // printed, yet must be on both sides.
          expect([...onServer.keys()].sort()).toEqual([...onDevice].sort());
        } finally {
          controller.onClose();
          vi.useRealTimers();
          await link.close();
        }
      }),
      // FAULT_RUNS sets a longer soak (the default keeps the suite quick); FAULT_SEED replays one.
      { numRuns: Number(process.env.FAULT_RUNS ?? 6), ...(process.env.FAULT_SEED ? { seed: Number(process.env.FAULT_SEED) } : {}) },
    );
  }, 120_000);
});
