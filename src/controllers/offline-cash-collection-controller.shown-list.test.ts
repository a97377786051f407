/*
 * Issues one receipt on a controller whose store already holds three, then compares the shown list
 * and unsynced count with a read of the same storage through a second tab. The device function
 * builds that state and returns issue, which prints on the virtual printer; shown and storedNow
 * give the same shape, so their results compare directly. The whole group runs twice, once for
 * each kind of store in STORES. The registry, crypto port, error reporting and timers outlive a
 * test, so afterEach puts them back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetControllerRegistry } from '../core/controller-registry';
import { LocalDateTime } from '../core/local-date-time';
import { deactivateErrorReporting } from '../core/observability/error-reporting';
import { OfflineCollection } from '../models/offline-models';
import { cryptoPort } from '../platform/crypto-port';
import { VirtualPrinter } from '../platform/printers/virtual-printer';
import { printerFixture, settle } from '../providers/printer-provider-fixture';
import { OfflineDataManager } from '../services/offline-data-manager';
import { aPrintedCollection } from '../testing/collection-builder';
import { storeRig } from '../testing/store-rig';
import { OfflineCashCollectionController, type CollectionStore } from './offline-cash-collection-controller';
import { IssuingGate } from '../services/issuing-gate';

// After its own change of the store (the save, marking printed, the rollback) the controller
// changes that one record of the list it shows: what a read of the store right after would give,
// but for what another tab stored meanwhile, which the next load shows.

function earlier(n: number): OfflineCollection {
  // The second of creation is n, so the records have distinct times in the order of their numbers.
  // Even numbers are synced: of 1, 2 and 3, the unsynced ones are 1 and 3.
  const at = LocalDateTime.local(2025, 1, 14, 16, 0, n);
  return aPrintedCollection(n, { lines: [['ADA YA TAKA', 1000]], createdAt: at, isSynced: n % 2 === 0 });
}

type StoreKind = (store: OfflineDataManager) => CollectionStore;

const STORES: [string, StoreKind][] = [
  ['a store that keeps the list it wrote', (store) => store],
  [
    'a store that keeps none',
    (store) => ({
      // Passes on six calls and nothing else, so the controller can reach no other member of the
      // store beneath. Both kinds must give the same results in the tests below.
      getCollections: () => store.getCollections(),
      findCollection: (key) => store.findCollection(key),
      hasCollection: (id) => store.hasCollection(id),
      saveCollection: (c) => store.saveCollection(c),
      updateCollection: (match, change) => store.updateCollection(match, change),
      deleteCollection: (id) => store.deleteCollection(id),
    }),
  ],
];

async function device(kind: StoreKind) {
  const rig = printerFixture({ connector: new VirtualPrinter({ linkDelayMs: 0 }) });
  vi.setSystemTime(new Date(2025, 0, 15, 9, 30, 0));
  const { crypto, locks, store, otherTab: newTab } = storeRig();
  cryptoPort.install(crypto);
  const otherTab = newTab();
  // Saved before onInit, so that the controller's start-up load finds them. The wait of 0 ms after
  // onInit lets that load end before the form is filled.
  for (const n of [1, 2, 3]) await store.saveCollection(earlier(n));
  const controller = new OfflineCashCollectionController({
    issuingGate: new IssuingGate(),
    dataManager: kind(store),
    syncService: { baseUrl: null, isOnlineMode: false },
    findLoginController: () => undefined,
    locks,
  });
  controller.onInit();
  await vi.advanceTimersByTimeAsync(0);
  const ada = controller.availableSources.items[0];
  controller.toggleSource(ada, true);
  ada.isSummed.value = true;
  ada.updateAmountFromString('1500');
  controller.updateTotalAmount(ada, true);
  controller.clientNameController.value.text = 'Baraka';
  const issue = () => settle(controller.processAndPrintReceipt(rig.provider));
  return { ...rig, printer: rig.connector, controller, otherTab, issue };
}

/** What the screen shows of the stored collections. */
function shown(c: OfflineCashCollectionController) {
  return { list: c.offlineCollections.items.map((x) => [x.id, x.printedAt?.toIsoString() ?? null]), unsynced: c.unsyncedCount.value };
}

async function storedNow(d: Awaited<ReturnType<typeof device>>) {
  // Read through the other tab, so that a list kept in memory by the controller's own store cannot
  // answer for the storage.
  const list = await d.otherTab.getCollections();
  return { list: list.map((x) => [x.id, x.printedAt?.toIsoString() ?? null]), unsynced: list.filter((x) => !x.isSynced).length };
}

afterEach(() => {
  resetControllerRegistry();
  cryptoPort.reset();
  deactivateErrorReporting();
  vi.useRealTimers();
});

describe.each(STORES)('the collections shown after issuing a receipt, with %s', (_name, kind) => {
  it('printed: the stored list with the new receipt marked printed', async () => {
    const d = await device(kind);
    const result = await d.issue();
    expect(result.success).toBe(true);
    const now = await storedNow(d);
    expect(now.list).toHaveLength(4);
    expect(now.list[3][1]).not.toBeNull();
    expect(shown(d.controller)).toEqual(now);
  });

  it('not printed: the stored list without it again', async () => {
    const d = await device(kind);
    // The receipt is saved before the printer turns out to be off, so equal lists here show that
    // the rollback reached both the storage and the screen.
    d.printer.setPowerOff(true);
    const result = await d.issue();
    expect(result.success).toBe(false);
    const now = await storedNow(d);
    expect(now.list.map(([id]) => id)).toEqual(['col_1', 'col_2', 'col_3']);
    expect(shown(d.controller)).toEqual(now);
  });

  it('a receipt another tab saved before this one is shown from the next load on', async () => {
    const d = await device(kind);
    await d.otherTab.saveCollection(earlier(4));
    await d.issue();
    const now = await storedNow(d);
    expect(now.list.slice(0, 4).map(([id]) => id)).toEqual(['col_1', 'col_2', 'col_3', 'col_4']);
    // Storage now holds five records, the new one at index 4. The screen shows four, without
    // col_4, until the load below.
    expect(shown(d.controller).list.map(([id]) => id)).toEqual(['col_1', 'col_2', 'col_3', now.list[4][0]]);
    await d.controller._loadOfflineCollections();
    expect(shown(d.controller)).toEqual(now);
  });

  it('the list shown is not replaced: only the record that changed is', async () => {
    const d = await device(kind);
    const before = d.controller.offlineCollections.items;
    let replacedWhole = 0;
    // The method is bound before it is overwritten on the same object, so the wrapper can count a
    // call and still carry it out.
    const assignAll = d.controller.offlineCollections.assignAll.bind(d.controller.offlineCollections);
    d.controller.offlineCollections.assignAll = (items) => {
      replacedWhole += 1;
      assignAll(items);
    };
    await d.issue();
    const after = d.controller.offlineCollections.items;
    expect(replacedWhole).toBe(0);
    // Compared by identity: equal copies of the three earlier records would fail here.
    expect(after.slice(0, 3).every((c, i) => c === before[i])).toBe(true);
  });
});
