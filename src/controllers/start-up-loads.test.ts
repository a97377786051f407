/*
 * Checks when controllers read their collections from the store: not while start-up holds the
 * loads, and at once when nothing holds them. Each test saves one collection, spies on the store's
 * read, registers controllers and then moves a fake clock to see whether the reads came. The
 * registry and the hold outlive a single test, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { controllerRegistry, resetControllerRegistry } from '../core/controller-registry';
import { OfflineCashCollectionController } from './offline-cash-collection-controller';
import { ReportsController } from './reports-controller';
import { aCollection } from '../testing/collection-builder';
import { storeRig } from '../testing/store-rig';
import { holdStartUpLoads, resetStartUpLoads } from '../core/start-up-loads';
import { IssuingGate } from '../services/issuing-gate';

afterEach(() => {
  resetControllerRegistry();
  resetStartUpLoads();
  vi.useRealTimers();
});

describe("the controllers' start-up loads", () => {
  async function rig() {
    vi.useFakeTimers();
    const { store } = storeRig();
    await store.saveCollection(aCollection({ id: 'c1' }));
    // Set after the save and before a controller exists, so the count covers only reads the
    // controllers cause. The spy still calls the real method, so the saved collection does arrive.
    const read = vi.spyOn(store, 'getCollections');
    return { store, read };
  }

  it('wait while the start holds them, and load once it lets them begin', async () => {
    const { store, read } = await rig();
    const open = holdStartUpLoads();
    const reports = controllerRegistry().put(ReportsController, new ReportsController(store));
    const cash = controllerRegistry().put(
      OfflineCashCollectionController,
      new OfflineCashCollectionController({
        issuingGate: new IssuingGate(),
        dataManager: store,
        syncService: { baseUrl: null, isOnlineMode: false },
        findLoginController: () => undefined,
      }),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(read).not.toHaveBeenCalled();

    open();
    // Zero milliseconds pass; the await lets the released loads finish their promises before the
    // checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledTimes(2);
    expect(reports.collections.items.map((c) => c.id)).toEqual(['c1']);
    expect(cash.offlineCollections.items.map((c) => c.id)).toEqual(['c1']);
  });

  it('begin at once when nothing holds them', async () => {
    const { store, read } = await rig();
    controllerRegistry().put(ReportsController, new ReportsController(store));
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledTimes(1);
  });
});
