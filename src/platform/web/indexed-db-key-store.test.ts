// idb's wrapper checks values against the global IndexedDB classes.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbKeyStore } from './indexed-db-key-store';
import { WebCrypto } from './web-crypto';

const crypto = new WebCrypto();

describe('IndexedDbKeyStore', () => {
  it('makes one non-extractable AES-GCM key and gives it again', async () => {
    const store = new IndexedDbKeyStore(new IDBFactory());
    const key = await store.getKey();
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    // The same object, because the instance keeps the promise of its first load.
    expect(await store.getKey()).toBe(key);
    // WebCrypto refuses to export a non-extractable key. That is why the other tests compare keys
    // by sealing with one and opening with the other.
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('gives a later instance (a restart) the key stored before', async () => {
    const factory = new IDBFactory();
    const sealed = await crypto.sealText(await new IndexedDbKeyStore(factory).getKey(), 'token', 'offline_user');
    // This instance has no key in memory, so it can open the sealed text only with the key read
    // back from the database.
    const reopened = await new IndexedDbKeyStore(factory).getKey();
    expect(await crypto.openText(reopened, sealed, 'offline_user')).toBe('token');
  });

  it('gives two tabs starting at once the same key', async () => {
    const factory = new IDBFactory();
    // Both tabs may generate a key, but the second write transaction finds the first key and
    // returns it. Without that second look, one tab would seal with a key that is lost at its next
    // start.
    const [a, b] = await Promise.all([new IndexedDbKeyStore(factory).getKey(), new IndexedDbKeyStore(factory).getKey()]);
    const sealed = await crypto.sealText(a, 'token', 'k');
    expect(await crypto.openText(b, sealed, 'k')).toBe('token');
  });

  it('forgets a deleted key for good, also after a restart, and makes a new one when next asked', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbKeyStore(factory);
    const sealed = await crypto.sealText(await store.getKey(), 'token', 'offline_user');

    // Has to drop both the stored key and the promise kept by `store`, which would otherwise go on
    // giving the old key.
    await store.deleteKey();

    // One instance that had the old key loaded, and one that starts after the delete.
    const stores = [store, new IndexedDbKeyStore(factory)];
    // The first `getKey` in this loop makes and stores the new key, and the second instance loads
    // that one. Neither opens what the old key sealed.
    for (const later of stores) await expect(crypto.openText(await later.getKey(), sealed, 'offline_user')).rejects.toThrow();
    // Both give the one new key.
    const resealed = await crypto.sealText(await stores[0].getKey(), 'token', 'k');
    expect(await crypto.openText(await stores[1].getKey(), resealed, 'k')).toBe('token');
  });

  it('keeps the key out of the preference database', async () => {
    const factory = new IDBFactory();
    await new IndexedDbKeyStore(factory).getKey();
    // The factory is new, so the list holds just what the key store created.
    expect((await factory.databases()).map((d) => d.name)).toEqual(['zuvora-keys']);
  });
});
