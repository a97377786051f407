/*
 * Issues receipts through OfflineCashCollectionController while storage, printer or lock gets in
 * the way, and checks what is printed, shown and left on the device. `device()` supplies a
 * filled-in form and two earlier receipts, which the stored counts include. Faults are set on
 * wrappers, so the memory stores beneath them stay readable. Time is fake, so a print moves on
 * through `settle` or when a test advances the timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetControllerRegistry } from '../core/controller-registry';
import { LocalDateTime } from '../core/local-date-time';
import { deactivateErrorReporting } from '../core/observability/error-reporting';
import { OfflineCollection } from '../models/offline-models';
import { cryptoPort } from '../platform/crypto-port';
import { FaultyCollectionStore } from '../platform/fakes/faulty-collection-store';
import { FaultyPreferenceStore, quotaExceededError } from '../platform/fakes/faulty-preference-store';
import { MemoryCollectionStore } from '../platform/fakes/memory-collection-store';
import { MemoryLocks } from '../platform/fakes/memory-locks';
import { MemoryPreferenceStore } from '../platform/fakes/memory-preference-store';
import { VirtualPrinter } from '../platform/printers/virtual-printer';
import { PrintError } from '../providers/print-result';
import { printerFixture, settle } from '../providers/printer-provider-fixture';
import { OfflineDataManager, PreferenceKeys } from '../services/offline-data-manager';
import { NO_TOKEN_SYNC_ERROR } from '../services/offline-sync-service';
import { receiptPrintLockName } from '../services/receipt-print-lock';
import { aPrintedCollection } from '../testing/collection-builder';
import { storeRig } from '../testing/store-rig';
import { OfflineCashCollectionController, type CollectionStore } from './offline-cash-collection-controller';
import { IssuingGate } from '../services/issuing-gate';

/** Two receipts issued earlier: one uploaded, one not. */
function earlier(n: number, isSynced: boolean): OfflineCollection {
  // `n` is also the second of the time, so receipt 1 is dated one second before receipt 2.
  const at = LocalDateTime.local(2025, 1, 14, 16, 0, n);
  return aPrintedCollection(n, { lines: [['ADA YA TAKA', 1000]], createdAt: at, isSynced });
}

/**
 * `wrapStore` puts a test's own store between the controller and the data manager. `disk` and
 * `shelf` are the memory stores beneath the faulty wrappers; through them a test can read or
 * damage data without passing the fault.
 */
async function device(options: { wrapStore?: (store: OfflineDataManager, locks: MemoryLocks) => CollectionStore } = {}) {
  const rig = printerFixture({ connector: new VirtualPrinter({ linkDelayMs: 0 }) });
  // 15 January 2025, 09:30, as Date counts months from 0. The fixed clock also makes ids built
  // from Date.now() predictable.
  vi.setSystemTime(new Date(2025, 0, 15, 9, 30, 0));
  const disk = new MemoryPreferenceStore();
  const shelf = new MemoryCollectionStore();
  const { crypto, prefs, collections, locks, store } = storeRig({
    prefs: new FaultyPreferenceStore(disk),
    collections: new FaultyCollectionStore(shelf),
  });
  cryptoPort.install(crypto);
  // Saved before the controller starts, one uploaded and one not, so that a lost or altered
  // receipt would show up later.
  for (const c of [earlier(1, true), earlier(2, false)]) await store.saveCollection(c);
  const controller = new OfflineCashCollectionController({
    issuingGate: new IssuingGate(),
    dataManager: options.wrapStore?.(store, locks) ?? store,
    syncService: { baseUrl: null, isOnlineMode: false },
    findLoginController: () => undefined,
    locks,
  });
  controller.onInit();
  // Lets the work that onInit started run before the sources are read.
  await vi.advanceTimersByTimeAsync(0);
  const ada = controller.availableSources.items[0];
  // Selects one source and counts its 1500 into the total, the amount expected later in the stored
  // collection.
  controller.toggleSource(ada, true);
  ada.isSummed.value = true;
  ada.updateAmountFromString('1500');
  controller.updateTotalAmount(ada, true);
  controller.clientNameController.value.text = 'Baraka';
  const issue = () => settle(controller.processAndPrintReceipt(rig.provider));
  return { ...rig, printer: rig.connector, controller, store, prefs, disk, collections, shelf, locks, issue };
}

// The registry, the crypto port, error reporting and the clock are shared between tests, so each
// change to them is undone here.
afterEach(() => {
  resetControllerRegistry();
  cryptoPort.reset();
  deactivateErrorReporting();
  vi.useRealTimers();
});

describe('a collection that cannot be saved', () => {
  // Each case holds its name, the fault to set, and the reason expected both in the result and in
  // the snack bar.
  const faults: [string, (collections: FaultyCollectionStore) => void, string][] = [
    ['storage is full', (p) => (p.writeFailure = quotaExceededError()), 'The quota has been exceeded.'],
    ['a write fails', (p) => (p.writeFailure = new Error('I/O error')), 'I/O error'],
    ['a read fails', (p) => (p.readFailure = new Error('database closed')), 'database closed'],
  ];

  it.each(faults)(
    'when %s: no receipt is printed, ERROR is shown, nothing stored is lost, and it works again after',
    async (_, fault, why) => {
      const d = await device();
      const storedBefore = await d.shelf.all();
      fault(d.collections);

      const failed = await d.issue();

      expect([failed.success, failed.error, failed.message]).toEqual([false, PrintError.unknownError, `Failed to process receipt: ${why}`]);
      expect(d.printer.receipts.length).toBe(0);
      // Not even a status request went out: the save comes before any talk with the printer, so a
      // failed save never reaches it.
      expect(d.printer.statusRequests).toBe(0);
      expect(d.navigation.snackBars.items.map((s) => [s.title, s.message, s.tone, s.position])).toEqual([
        ['ERROR', `Error saving collection: ${why}`, 'error', 'top'],
      ]);
      // Read from the shelf, because the wrapper above it is still failing at this point.
      expect(await d.shelf.all()).toEqual(storedBefore);
      // All three flags must be down again, or the form would stay blocked for the next attempt.
      expect([d.controller.isPrintLocked, d.controller.isProcessing.value, d.controller.isSaved.value]).toEqual([false, false, false]);

      d.collections.heal();
      await vi.advanceTimersByTimeAsync(3000);
      const printed = await d.issue();

      expect(printed.success).toBe(true);
      expect(d.printer.receipts.length).toBe(1);
      const stored = await d.store.getCollections();
      // The earlier receipts come first and unchanged. The single entry after them shows that the
      // failed attempt left nothing behind.
      expect(stored.slice(0, 2)).toEqual([earlier(1, true), earlier(2, false)]);
      expect(stored.slice(2).map((c) => [c.receiptNumber, c.clientName, c.totalAmount, c.printedAt !== null])).toEqual([
        [printed.receiptNumber, 'Baraka', 1500, true],
      ]);
      // The earlier receipt that was not uploaded plus the new one; the uploaded receipt is not
      // counted.
      expect(d.controller.unsyncedCount.value).toBe(2);
    },
  );
});

describe('damaged text under a key', () => {
  const damaged = '[{"id":"col_9","receiptNumber":"00000000000000'; // cut off mid-write

  it('in one stored collection: the receipt is issued, the others read, and the damaged entry is kept unchanged', async () => {
    const d = await device();
    const entry = { id: 'col_9', text: damaged, pending: true, receiptNumber: '9', createdAt: '2025-01-14T16:00:09.000' };
    d.shelf.putRaw(entry);

    const printed = await d.issue();

    expect(printed.success).toBe(true);
    expect(d.printer.receipts.length).toBe(1);
    // Three collections come back although the shelf holds four entries: reading passes over the
    // damaged one instead of failing.
    expect((await d.store.getCollections()).map((c) => c.receiptNumber)).toEqual([
      earlier(1, true).receiptNumber,
      earlier(2, false).receiptNumber,
      printed.receiptNumber,
    ]);
    expect(await d.shelf.get({ id: 'col_9' })).toMatchObject(entry);
  });

  it.each([
    PreferenceKeys.user,
    PreferenceKeys.credentials,
    PreferenceKeys.reports,
    PreferenceKeys.lastSync,
    PreferenceKeys.lastDataCleanup,
  ])('under "%s": the receipt is issued and the text is left as it is', async (key) => {
    const d = await device();
    // Written after the controller has started, so it is the issuing that meets the damaged text
    // and not onInit.
    await d.disk.set(key, damaged);
    expect((await d.issue()).success).toBe(true);
    expect((await d.store.getCollections()).map((c) => c.id)).toHaveLength(3);
    expect(d.disk.values.get(key)).toBe(damaged);
  });
});

describe("a collection's print lock", () => {
  /** The store as the controller uses it, noting at each change whether the collection's lock is held. */
  function watched(seen: string[]) {
    return (store: OfflineDataManager, locks: MemoryLocks): CollectionStore => {
      const held = (id: string) => (locks.isHeld(receiptPrintLockName(id)) ? 'held' : 'free');
      return {
        getCollections: () => store.getCollections(),
        findCollection: (key) => store.findCollection(key),
        hasCollection: (id) => store.hasCollection(id),
        // Noted before the store is called, so a save that then fails still leaves its step in
        // `seen`.
        saveCollection: (c) => (seen.push(`save ${held(c.id)}`), store.saveCollection(c)),
        // Noted inside the change, because the collection, and with it the id that names the lock,
        // is known only there.
        updateCollection: (match, change) => store.updateCollection(match, (c) => (seen.push(`mark printed ${held(c.id)}`), change(c))),
        deleteCollection: (id) => (seen.push(`roll back ${held(id)}`), store.deleteCollection(id)),
      };
    };
  }

  // A save that fails is rolled back as well, under the same lock. Only a receipt that printed
  // reaches the step that marks it.
  it.each<[string, (d: Awaited<ReturnType<typeof device>>) => void, boolean, string[]]>([
    ['printed', () => undefined, true, ['save held', 'mark printed held']],
    ['not printed', (d) => d.printer.setPowerOff(true), false, ['save held', 'roll back held']],
    ['not saved', (d) => (d.collections.writeFailure = quotaExceededError()), false, ['save held', 'roll back held']],
  ])('is held from before the save until the receipt is %s and settled, then released', async (_, arrange, success, steps) => {
    const seen: string[] = [];
    const d = await device({ wrapStore: watched(seen) });
    arrange(d);
    // Worked out before the print starts, while the fake clock still stands at the moment the id
    // is taken from.
    const id = `col_${Date.now()}`;
    expect((await settle(d.controller.processAndPrintReceipt(d.provider))).success).toBe(success);

    // Held at the save, and at every change after it.
    expect(seen).toEqual(steps);
    expect(d.locks.isHeld(receiptPrintLockName(id))).toBe(false);
  });

  it('makes a retry for the same payer wait while its collection is being uploaded', async () => {
    const d = await device();
    d.printer.setPowerOff(true);
    expect((await d.issue()).success).toBe(false);
    // The failed attempt was rolled back, but its id stays on the controller. The retry takes the
    // same id and so asks for the same lock.
    const id = d.controller.currentCollectionId.value;
    d.printer.setPowerOff(false);
    await vi.advanceTimersByTimeAsync(3000);

    let endUpload: () => void = () => undefined;
    // Holds the collection's lock the way an upload would: the lock is released only once
    // `endUpload` resolves the promise.
    const upload = d.locks.request(receiptPrintLockName(id), {}, () => new Promise<void>((resolve) => (endUpload = resolve)));
    const retry = d.controller.processAndPrintReceipt(d.provider);
    await vi.advanceTimersByTimeAsync(5000);
    expect(d.printer.receipts.length).toBe(0);
    // Still just the two earlier receipts, so the retry waits before its save and not merely
    // before its print.
    expect(await d.store.getCollections()).toHaveLength(2);

    endUpload();
    await upload;
    expect((await settle(retry)).success).toBe(true);
    expect((await d.store.getCollections()).map((c) => c.id)).toEqual(['col_1', 'col_2', id]);
  });

  it.each<[string, { isSynced?: boolean; syncError?: string } | null]>([
    ['not sent yet', null],
    ['not sent for want of a token', { syncError: NO_TOKEN_SYNC_ERROR }],
    ['uploaded since', { isSynced: true }],
    ['sent, its answer lost', { syncError: 'Request failed (POST /api/collection)' }],
  ])(
    'with an unprinted attempt left by a failed rollback and %s, a retry keeps it (it is uploaded like any other) and is saved as a new collection',
    async (_, sent) => {
      const d = await device();
      d.printer.setPowerOff(true);
      // The save is written, the rollback's write fails.
      d.collections.failOneWrite(new Error('disk full'), { skip: 1 });
      expect((await d.issue()).success).toBe(false);
      const id = d.controller.currentCollectionId.value;
      // The attempt is still stored, and its empty `printedAt` tells it apart from a receipt that
      // was handed out.
      const left = (await d.store.getCollections()).find((c) => c.id === id);
      expect(left?.printedAt).toBeNull();
      // Plays what syncing may have done to the attempt between the failed print and the retry;
      // null leaves it untouched.
      if (sent !== null)
        await d.store.updateCollection(
          (c) => c.id === id,
          (c) => c.copyWith(sent),
        );

      d.printer.setPowerOff(false);
      await vi.advanceTimersByTimeAsync(3000);
      const retry = await d.issue();

      expect(retry.success).toBe(true);
      const after = (await d.store.getCollections()).slice(2);
      // The old attempt keeps its number and sync state and stays unprinted, while the retry gets
      // its own id and number. After a rollback that worked, the id is used again instead.
      expect(after.map((c) => [c.id === id, c.receiptNumber, c.isSynced, c.printedAt !== null])).toEqual([
        [true, left!.receiptNumber, sent?.isSynced ?? false, false],
        [false, retry.receiptNumber, false, true],
      ]);
    },
  );
});

describe('what a failed print says it left on the device', () => {
  // The last two values are `collectionKept` and the number stored: the two earlier receipts, plus
  // one where the rollback failed and the attempt stayed.
  it.each<[string, (d: Awaited<ReturnType<typeof device>>) => void, PrintError, boolean, number]>([
    ['the rollback removed the collection', (d) => d.printer.setPowerOff(true), PrintError.connectionLost, false, 2],
    [
      "the rollback's delete failed: the collection is still stored",
      (d) => {
        d.printer.setPowerOff(true);
        // The save is written, the rollback's write fails.
        d.collections.failOneWrite(new Error('disk full'), { skip: 1 });
      },
      PrintError.connectionLost,
      true,
      3,
    ],
    ['the receipt did not print and was removed', (d) => d.printer.failNextSends(2), PrintError.unknownError, false, 2],
    ['the save failed: nothing is stored', (d) => (d.collections.writeFailure = quotaExceededError()), PrintError.unknownError, false, 2],
  ])('%s', async (_, arrange, error, kept, stored) => {
    const d = await device();
    arrange(d);
    const failed = await d.issue();
    expect([failed.success, failed.error, failed.collectionKept]).toEqual([false, error, kept]);
    // Clears a fault that may still be set, so that it cannot touch the checks below.
    d.collections.heal();
    expect(await d.store.getCollections()).toHaveLength(stored);
    // The controller's own list has to agree with the store, also when the rollback failed.
    expect(d.controller.offlineCollections.length).toBe(stored);
  });

  it('a refusal before anything was saved says nothing about the collection', async () => {
    const d = await device();
    // Not awaited, so that this print is still running when the second call comes.
    const first = d.issue();
    // A second tap while the first print runs.
    const refused = await d.controller.processAndPrintReceipt(d.provider);
    // Null and not false: the refused call never got as far as a collection, so it makes no claim
    // about one.
    expect([refused.success, refused.error, refused.collectionKept]).toEqual([false, PrintError.printerBusy, null]);
    expect((await first).success).toBe(true);
  });
});
