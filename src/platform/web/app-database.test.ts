// idb's wrapper checks values against the global IndexedDB classes.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../../core/local-date-time';
import { encodeCollections, OfflineCollection } from '../../models/offline-models';
import { readCollectionList } from '../../services/collection-entries';
import type { CollectionListReader } from '../collection-store';
import { AppDatabase } from './app-database';
import { IndexedDbCollectionStore } from './indexed-db-collection-store';
import { IndexedDbPreferenceStore } from './indexed-db-preference-store';
import { aPrintedCollection } from '../../testing/collection-builder';
import { storeRig } from '../../testing/store-rig';

/**
 * `n` picks the id and shifts the day, so collection(1) falls on day 11 and collection(2) on day
 * 12. Unsynced records also carry an error text, so that field has to survive the move too.
 */
function collection(n: number, isSynced = false): OfflineCollection {
  const at = LocalDateTime.local(2025, 1, 10 + n, 9, 30, 5, 120);
  return aPrintedCollection(n, { createdAt: at, isSynced, syncError: isSynced ? null : 'HTTP 500' });
}

/** A device as the earlier build left it: version 1 of the database, the whole list under one key. */
async function earlierDevice(factory: IDBFactory, values: Record<string, string>): Promise<void> {
  // Uses the raw IndexedDB API so that the starting state does not depend on AppDatabase, the code
  // being tested.
  await new Promise<void>((resolve, reject) => {
    const open = factory.open('zuvora-preferences', 1);
    // The store is created without a key path, so each value needs its key passed separately, as
    // the second argument of `put` below.
    open.onupgradeneeded = () => open.result.createObjectStore('preferences');
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('preferences', 'readwrite');
      for (const [key, value] of Object.entries(values)) tx.objectStore('preferences').put(value, key);
      // Waits for the transaction to complete, not just for the puts, so the values are committed
      // before the test goes on. Closing matters as well: a connection left open at version 1
      // would block the later upgrade.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
    };
  });
}

/**
 * Both stores share one AppDatabase and so one upgrade. Calling this again with the same factory
 * acts as a restart of the same device, while a new factory is a new device. The reader can be
 * swapped to make the move fail.
 */
function deviceOver(factory: IDBFactory, readCollectionListWith: CollectionListReader = readCollectionList) {
  const database = new AppDatabase({ factory, readCollectionList: readCollectionListWith });
  const { prefs, collections, store } = storeRig({
    prefs: new IndexedDbPreferenceStore(database),
    collections: new IndexedDbCollectionStore(database),
  });
  return { database, prefs, collections, store };
}

// Some tests freeze the date; this restores the clock even when one of them fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('opening the database over the earlier layout', () => {
  it('moves a list written by the earlier build into the store, in its order, and removes the key', async () => {
    const factory = new IDBFactory();
    const list = [collection(3, true), collection(1), collection(2)];
    const text = encodeCollections(list);
    await earlierDevice(factory, { offline_collections: text, last_sync: '2025-01-15T09:30:05.120' });
    const d = deviceOver(factory);
    expect(await d.store.getCollections()).toEqual(list);
    // Of the three records only collection(3) was built as synced, which leaves two.
    expect(await d.store.countUnsyncedCollections()).toBe(2);
    expect((await d.prefs.keys()).sort()).toEqual(['last_sync']);
    // Byte for byte what the earlier build stored.
    expect(await d.store.exportCollections()).toBe(text);
    // A new collection goes after the moved ones.
    await d.store.saveCollection(collection(4));
    expect((await d.store.getCollections()).map((c) => c.id)).toEqual(['col_3', 'col_1', 'col_2', 'col_4']);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is not an array', '{"id":"A"}'],
    ['one record without createdAt', `[${collection(1).toJsonText()},{"id":"BAD"}]`],
  ])('keeps %s aside by the earlier rule and starts an empty store', async (_what, text) => {
    // The key for text set aside contains the current time, so the date is fixed to make it
    // predictable; month 0 is January. Only Date is faked, because database work still needs real
    // timers to proceed.
    vi.useFakeTimers({ now: new Date(2025, 0, 15, 10, 0, 0, 0), toFake: ['Date'] });
    const factory = new IDBFactory();
    await earlierDevice(factory, { offline_collections: text });
    const d = deviceOver(factory);
    // This first read opens the database and so triggers the upgrade. It has to come before the
    // preference keys are checked.
    expect(await d.store.getCollections()).toEqual([]);
    expect(await d.prefs.keys()).toEqual(['offline_collections_unreadable_2025-01-15T10:00:00.000']);
    expect(await d.prefs.get('offline_collections_unreadable_2025-01-15T10:00:00.000')).toBe(text);
  });

  it('a crash in the middle of the move leaves the list whole where it was; the next start moves it', async () => {
    const factory = new IDBFactory();
    const list = [collection(1), collection(2), collection(3)];
    await earlierDevice(factory, { offline_collections: encodeCollections(list) });
    const crashing: CollectionListReader = (text) => {
      const entries = readCollectionList(text);
      if (entries === 'unreadable') return entries;
      // Two entries are written, then the move breaks off.
      return {
        length: entries.length,
        // The length promises every entry, but iteration throws after the second. The failure
        // therefore strikes while entries are being stored, not while the text is being parsed.
        *[Symbol.iterator]() {
          yield entries[0];
          yield entries[1];
          throw new Error('tab closed');
        },
      } as unknown as typeof entries;
    };
    const crashed = deviceOver(factory, crashing);
    // The error thrown by the iterator must fail the open itself. If it were swallowed, the
    // upgrade could commit with only two of the three records.
    await expect(crashed.database.open()).rejects.toThrow();
    expect(await crashed.store.getCollections()).toEqual([]);

    // What is on disk is still the earlier layout, with the whole list.
    const names = await factory.databases();
    // An aborted upgrade rolls back the version number together with the data. Still being at 1 is
    // what makes the next start run the move again.
    expect(names.map((n) => n.version)).toEqual([1]);

    // Same factory, default reader: all three records arrive, and the old key is gone because the
    // move now completes.
    const restarted = deviceOver(factory);
    expect(await restarted.store.getCollections()).toEqual(list);
    expect(await restarted.prefs.get('offline_collections')).toBeNull();
  });

  it('a list with one id twice keeps the first in its place and the whole text aside', async () => {
    vi.useFakeTimers({ now: new Date(2025, 0, 15, 10, 0, 0, 0), toFake: ['Date'] });
    const factory = new IDBFactory();
    // Same id as collection(1) but a different error text, so the assertions can tell which copy
    // was kept. The later copy survives only inside the text set aside.
    const twice = collection(1).copyWith({ syncError: 'later copy' });
    const text = encodeCollections([collection(1), collection(2), twice]);
    await earlierDevice(factory, { offline_collections: text });
    const d = deviceOver(factory);
    expect(await d.store.getCollections()).toEqual([collection(1), collection(2)]);
    expect(await d.prefs.get('offline_collections_unreadable_2025-01-15T10:00:00.000')).toBe(text);
  });

  it('without a reader, an upgrade that finds a list fails and leaves it where it is', async () => {
    const factory = new IDBFactory();
    // Even an empty list counts as a list found, so the upgrade refuses to go on without a reader.
    // The version stays at 1, and a later open that has one can still move the list.
    await earlierDevice(factory, { offline_collections: '[]' });
    await expect(new AppDatabase({ factory }).open()).rejects.toThrow();
    const names = await factory.databases();
    expect(names.map((n) => n.version)).toEqual([1]);
  });

  it('a new device gets both stores and nothing to move', async () => {
    // With no database in the factory, the upgrade starts from nothing, so it has to create both
    // stores and cope with there being no old list.
    const d = deviceOver(new IDBFactory());
    expect(await d.store.getCollections()).toEqual([]);
    expect(await d.prefs.keys()).toEqual([]);
  });
});
