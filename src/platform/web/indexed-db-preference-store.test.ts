// idb's wrapper checks values against the global IndexedDB classes.
import 'fake-indexeddb/auto';
import { IDBDatabase, IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { IndexedDbPreferenceStore } from './indexed-db-preference-store';

describe('IndexedDbPreferenceStore', () => {
  it('gets, sets, removes and clears text values', async () => {
    // A new IDBFactory holds no databases, so the first get finds no record and the test needs no
    // clean-up before it.
    const store = new IndexedDbPreferenceStore(new IDBFactory());
    expect(await store.get('offline_user')).toBeNull();
    await store.set('offline_user', 'a');
    await store.set('offline_collections', '[]');
    await store.set('offline_user', 'b');
    expect(await store.get('offline_user')).toBe('b');
    expect((await store.keys()).sort()).toEqual(['offline_collections', 'offline_user']);
    await store.remove('offline_user');
    expect(await store.get('offline_user')).toBeNull();
    await store.clear();
    expect(await store.keys()).toEqual([]);
  });

  it('keeps values for a later connection, as after a restart', async () => {
    const factory = new IDBFactory();
    const first = new IndexedDbPreferenceStore(factory);
    await first.set('last_sync', '2025-01-15T09:30:05.120');
    first.close();
    // The data belongs to the factory, not to the connection, so a second store on the same
    // factory reads what the closed one wrote.
    expect(await new IndexedDbPreferenceStore(factory).get('last_sync')).toBe('2025-01-15T09:30:05.120');
  });

  it('makes every write transaction strict', async () => {
    // The spy still calls the real method. It sits on the prototype because the store opens its
    // connection itself, later.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const store = new IndexedDbPreferenceStore(new IDBFactory());
    await store.set('a', '1');
    await store.remove('a');
    await store.clear();
    await store.get('a');
    const writes = transaction.mock.calls.filter(([, mode]) => mode === 'readwrite');
    // Set, remove and clear make three; the get runs read-only and is filtered out. The count also
    // keeps the loop below from passing on an empty list.
    expect(writes).toHaveLength(3);
    for (const [, , options] of writes) expect(options).toEqual({ durability: 'strict' });
  });

  it('closes its connection when another tab upgrades the database, so the upgrade is not blocked', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbPreferenceStore(factory, 'prefs');
    await store.set('a', '1');
    const [opened] = await factory.databases();
    // Asking for a version above the current one, say 2 after 1, sends versionchange to the
    // store's open connection; were it to stay open, onblocked would fire and settle the outcome
    // first.
    const upgrade = factory.open('prefs', (opened?.version ?? 0) + 1);
    const outcome = await new Promise<string>((resolve) => {
      upgrade.onsuccess = () => {
        upgrade.result.close();
        resolve('upgraded');
      };
      upgrade.onerror = () => resolve('failed');
      upgrade.onblocked = () => resolve('blocked');
    });
    expect(outcome).toBe('upgraded');
  });
});
