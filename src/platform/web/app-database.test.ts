// idb's wrapper checks values against the global IndexedDB classes.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../../core/local-date-time';
import { encodeCollections, OfflineCollection } from '../../models/offline-models';
import { collectionEntryOf, readCollectionList } from '../../services/collection-entries';
import type { CollectionListReader } from '../collection-store';
import { AppDatabase } from './app-database';
import { IndexedDbCollectionStore } from './indexed-db-collection-store';
import { IndexedDbPreferenceStore } from './indexed-db-preference-store';
import { aPrintedCollection } from '../../testing/collection-builder';
import { storeRig } from '../../testing/store-rig';

/**
 * Equal arguments give equal collections, so a test can build the expected value again and compare
 * with toEqual. The day moves with n: collection(3) is created on day 13. An unsynced one also
 * carries the error text 'HTTP 500', which has to come through the move unchanged.
 */
function collection(n: number, isSynced = false): OfflineCollection {
  const at = LocalDateTime.local(2025, 1, 10 + n, 9, 30, 5, 120);
  return aPrintedCollection(n, { createdAt: at, isSynced, syncError: isSynced ? null : 'HTTP 500' });
}

/** A device as the earlier build left it: version 1 of the database, the whole list under one key. */
async function earlierDevice(factory: IDBFactory, values: Record<string, string>): Promise<void> {
  // Settles once the values are committed and the connection is closed. A version 1 connection
  // left open would block the later upgrade to version 3.
  await new Promise<void>((resolve, reject) => {
    const open = factory.open('zuvora-preferences', 1);
    // The store has no key path, so each put below must pass its key as the second argument.
    open.onupgradeneeded = () => open.result.createObjectStore('preferences');
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('preferences', 'readwrite');
      for (const [key, value] of Object.entries(values)) tx.objectStore('preferences').put(value, key);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
    };
  });
}

/**
 * A device as the build before it left it: version 2, with the store holding `stored` and a list
 * set aside whole, under a key nothing read, because one of its records could not be read.
 */
async function deviceWithListSetAside(factory: IDBFactory, stored: readonly OfflineCollection[], setAside: string): Promise<void> {
  // The upgrade creates no index on a collections store that already exists, so this layout has to
  // carry the indexes itself. The move opens the one named 'order' to find the last place taken.
  await new Promise<void>((resolve, reject) => {
    const open = factory.open('zuvora-preferences', 2);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('preferences');
      const collections = open.result.createObjectStore('collections', { keyPath: 'id' });
      collections.createIndex('order', 'order', { unique: true });
      collections.createIndex('pending_order', ['pending', 'order']);
      collections.createIndex('receiptNumber', 'receiptNumber');
      collections.createIndex('createdAt', 'createdAt');
    };
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(['preferences', 'collections'], 'readwrite');
      // The key has to fall in the range the upgrade scans, which starts at
      // UNREADABLE_COLLECTIONS_KEY_PREFIX; under another key the list would stay where it is.
      tx.objectStore('preferences').put(setAside, 'offline_collections_unreadable_2026-12-20T08:15:00.000');
      // `pending` comes after the spread so that the number replaces the entry's own value, as an
      // index cannot hold a boolean. Orders start at 1: with two stored collections, the first one
      // moved in gets order 3.
      stored.forEach((c, i) => tx.objectStore('collections').put({ ...collectionEntryOf(c), pending: c.isSynced ? 0 : 1, order: i + 1 }));
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
    };
  });
}

/**
 * Both stores share one AppDatabase and so one connection. Calling this again with the same
 * factory acts as a restart: new objects over the same storage.
 */
function deviceOver(factory: IDBFactory, readCollectionListWith: CollectionListReader = readCollectionList) {
  const database = new AppDatabase({ factory, readCollectionList: readCollectionListWith });
  const { prefs, collections, store } = storeRig({
    prefs: new IndexedDbPreferenceStore(database),
    collections: new IndexedDbCollectionStore(database),
  });
  return { database, prefs, collections, store };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('opening the database over the earlier layout', () => {
  it('moves a list written by the earlier build into the store, in its order, and removes the key', async () => {
    const factory = new IDBFactory();
    // The ids are out of sequence on purpose. Orders 1, 2 and 3 go to col_3, col_1 and col_2, so a
    // result sorted by id or by date would fail.
    const list = [collection(3, true), collection(1), collection(2)];
    const text = encodeCollections(list);
    await earlierDevice(factory, { offline_collections: text, last_sync: '2025-01-15T09:30:05.120' });
    const d = deviceOver(factory);
    expect(await d.store.getCollections()).toEqual(list);
    // collection(3) is synced, which leaves two waiting.
    expect(await d.store.countUnsyncedCollections()).toBe(2);
    // The move deletes the list's own key and leaves other preferences alone.
    expect((await d.prefs.keys()).sort()).toEqual(['last_sync']);
    // Byte for byte what the earlier build stored.
    expect((await d.store.exportCollections())?.text).toBe(text);
    // A new collection goes after the moved ones.
    await d.store.saveCollection(collection(4));
    expect((await d.store.getCollections()).map((c) => c.id)).toEqual(['col_3', 'col_1', 'col_2', 'col_4']);
  });

  // The reader does not throw on such text but hands it back whole as unreadable. The upgrade
  // therefore succeeds, the text becomes one entry, and the old key is deleted.
  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is not an array', '{"id":"A"}'],
  ])('keeps %s as one unreadable entry, counted and in nobody’s way', async (_what, text) => {
    const factory = new IDBFactory();
    await earlierDevice(factory, { offline_collections: text });
    const d = deviceOver(factory);
    expect(await d.store.getCollections()).toEqual([]);
    expect(await d.store.countUnreadableCollections()).toBe(1);
    expect((await d.collections.all()).map((e) => e.text)).toEqual([text]);
    expect(await d.prefs.keys()).toEqual([]);
  });

  it('a list with one damaged record moves every readable one in, waiting to upload, and keeps the damaged one as an unreadable entry', async () => {
    const factory = new IDBFactory();
    // The damaged record sits between two good ones, so the test shows that reading goes on after
    // it.
    const text = `[${collection(1).toJsonText()},{"id":"BAD","totalAmount":99000.0},${collection(2).toJsonText()}]`;
    await earlierDevice(factory, { offline_collections: text });
    const d = deviceOver(factory);
    expect(await d.store.getCollections()).toEqual([collection(1), collection(2)]);
    expect(await d.store.countUnsyncedCollections()).toBe(2);
    expect(await d.store.countUnreadableCollections()).toBe(1);
    // The damaged record was parsed and written again, so 99000.0 comes back as 99000. It is last
    // because the move adds what it sets aside after the readable entries: col_1 gets order 1,
    // col_2 order 2 and this one order 3.
    expect((await d.collections.all()).map((e) => e.text).at(-1)).toBe('{"id":"BAD","totalAmount":99000}');
    expect(await d.prefs.keys()).toEqual([]);
    // A new collection goes after them all.
    await d.store.saveCollection(collection(4));
    expect((await d.store.getCollections()).map((c) => c.id)).toEqual(['col_1', 'col_2', 'col_4']);
  });

  it('a record whose metadata holds a number JSON cannot write again (1e400) is kept unreadable and keeps none of the others out', async () => {
    const factory = new IDBFactory();
    // JSON.parse turns 1e400 into Infinity, which JSON.stringify writes as null, so the record
    // could not be stored without changing its value. The replacement depends on the exact text
    // "printCount":1 being in the record.
    const unwritable = collection(3).toJsonText().replace('"printCount":1', '"printCount":1e400');
    await earlierDevice(factory, { offline_collections: `[${collection(1).toJsonText()},${unwritable},${collection(2).toJsonText()}]` });
    const d = deviceOver(factory);
    expect(await d.store.getCollections()).toEqual([collection(1), collection(2)]);
    expect(await d.store.countUnreadableCollections()).toBe(1);
  });

  it('a crash in the middle of the move leaves the list whole where it was; the next start moves it', async () => {
    const factory = new IDBFactory();
    const list = [collection(1), collection(2), collection(3)];
    await earlierDevice(factory, { offline_collections: encodeCollections(list) });
    // Reads the list properly but returns entries whose iterator throws after the second one. The
    // error is raised inside the move's loop, with two adds already requested, and its catch
    // aborts the upgrade transaction.
    const crashing: CollectionListReader = (text) => {
      const { entries, unreadable } = readCollectionList(text);
      // Two entries are written, then the move breaks off.
      const breaking = {
        length: entries.length,
        *[Symbol.iterator]() {
          yield entries[0];
          yield entries[1];
          throw new Error('tab closed');
        },
      } as unknown as typeof entries;
      // The cast to the array type holds because the move does nothing with the entries but loop
      // over them.
      return { entries: breaking, unreadable };
    };
    const crashed = deviceOver(factory, crashing);
    await expect(crashed.database.open()).rejects.toThrow();
    // A failed open is not kept, so this call tries again with the same crashing reader. The store
    // then answers with an empty list instead of rejecting.
    expect(await crashed.store.getCollections()).toEqual([]);

    // What is on disk is still the earlier layout, with the whole list.
    const names = await factory.databases();
    // An aborted upgrade also takes the version number back, so the database is still at 1 and the
    // next open runs the upgrade again.
    expect(names.map((n) => n.version)).toEqual([1]);

    const restarted = deviceOver(factory);
    expect(await restarted.store.getCollections()).toEqual(list);
    expect(await restarted.prefs.get('offline_collections')).toBeNull();
  });

  it('a list with one id twice keeps the first in its place and the later copy as an unreadable entry', async () => {
    const factory = new IDBFactory();
    // The different error text tells the two copies of col_1 apart, so the checks below can show
    // which one stayed in the list.
    const twice = collection(1).copyWith({ syncError: 'later copy' });
    const text = encodeCollections([collection(1), collection(2), twice]);
    await earlierDevice(factory, { offline_collections: text });
    const d = deviceOver(factory);
    expect(await d.store.getCollections()).toEqual([collection(1), collection(2)]);
    expect(await d.store.countUnreadableCollections()).toBe(1);
    // The first col_1 takes order 1 and col_2 order 2. The later copy's id has been seen by then,
    // so its text is set aside and added last, as order 3.
    expect((await d.collections.all()).map((e) => e.text).at(-1)).toBe(twice.toJsonText());
    expect(await d.prefs.keys()).toEqual([]);
  });

  // Even the empty list '[]' is enough to fail: the move asks for a reader as soon as it finds
  // text under the key, before it knows whether there is anything in it.
  it('without a reader, an upgrade that finds a list fails and leaves it where it is', async () => {
    const factory = new IDBFactory();
    await earlierDevice(factory, { offline_collections: '[]' });
    await expect(new AppDatabase({ factory }).open()).rejects.toThrow();
    const names = await factory.databases();
    expect(names.map((n) => n.version)).toEqual([1]);
  });

  it('a new device gets both stores and nothing to move', async () => {
    // With no preference store there before the upgrade, the move is skipped altogether and the
    // reader is not called.
    const d = deviceOver(new IDBFactory());
    expect(await d.store.getCollections()).toEqual([]);
    expect(await d.prefs.keys()).toEqual([]);
  });
});

describe('opening the database over a list an earlier build set aside whole', () => {
  it('moves its readable records in after what is stored, waiting to upload; the damaged one and a copy of a stored id are kept unreadable', async () => {
    const factory = new IDBFactory();
    const setAside = `[${collection(1).copyWith({ syncError: 'copy' }).toJsonText()},${collection(2).toJsonText()},{"id":"BAD"},${collection(3).toJsonText()}]`;
    // col_1 and col_5 hold orders 1 and 2. From the list set aside, col_2 gets 3 and col_3 gets 4;
    // the damaged record and the copy of col_1 follow as 5 and 6.
    await deviceWithListSetAside(factory, [collection(1), collection(5, true)], setAside);
    const d = deviceOver(factory);
    expect(await d.store.getCollections()).toEqual([collection(1), collection(5, true), collection(2), collection(3)]);
    // col_1, col_2 and col_3 are waiting; col_5 was stored as synced.
    expect(await d.store.countUnsyncedCollections()).toBe(3);
    expect(await d.store.countUnreadableCollections()).toBe(2);
    expect(await d.prefs.keys()).toEqual([]);
    await d.store.saveCollection(collection(4));
    // The new collection goes after the two unreadable entries as well, which take up places in
    // the order but do not appear in this list.
    expect((await d.store.getCollections()).map((c) => c.id)).toEqual(['col_1', 'col_5', 'col_2', 'col_3', 'col_4']);
  });

  it('a crash in the middle of the move leaves the list set aside where it was and the store as it was', async () => {
    const factory = new IDBFactory();
    await deviceWithListSetAside(factory, [collection(1)], encodeCollections([collection(2)]));
    // Fails before any entry is added, unlike the reader above that breaks off after two. The
    // abort has to leave version 2 and its stored collection as they were.
    const crashing: CollectionListReader = () => {
      throw new Error('tab closed');
    };
    await expect(deviceOver(factory, crashing).database.open()).rejects.toThrow();
    expect((await factory.databases()).map((n) => n.version)).toEqual([2]);
    const restarted = deviceOver(factory);
    expect(await restarted.store.getCollections()).toEqual([collection(1), collection(2)]);
  });
});
