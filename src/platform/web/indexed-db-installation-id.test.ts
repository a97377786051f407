// idb's wrapper checks values against the global IndexedDB classes.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbInstallationId } from './indexed-db-installation-id';
import { IndexedDbPreferenceStore } from './indexed-db-preference-store';

describe('IndexedDbInstallationId', () => {
  it('makes a random 32-digit lowercase hex value once and gives it again after a restart', async () => {
    const factory = new IDBFactory();
    // 16 random bytes are written as two hex digits each, padded with a zero where needed, which
    // gives the 32 digits.
    const value = await new IndexedDbInstallationId(factory).get();
    expect(value).toMatch(/^[0-9a-f]{32}$/);
    // A new instance has nothing loaded yet, so an equal value must have come from the database.
    expect(await new IndexedDbInstallationId(factory).get()).toBe(value);
  });

  it('gives two tabs starting at once the same value', async () => {
    const factory = new IDBFactory();
    // Both may find the database empty and make a value of their own. The one whose write
    // transaction runs second finds the first value there and returns that instead of its own.
    const [a, b] = await Promise.all([new IndexedDbInstallationId(factory).get(), new IndexedDbInstallationId(factory).get()]);
    expect(a).toBe(b);
    // Shows that the value both tabs got is the stored one.
    expect(await new IndexedDbInstallationId(factory).get()).toBe(a);
  });

  it('is kept when the preference store is emptied, and new only for a new installation', async () => {
    const factory = new IDBFactory();
    const value = await new IndexedDbInstallationId(factory).get();
    const preferences = new IndexedDbPreferenceStore(factory);
    await preferences.set('offline_user', 'x');
    await preferences.clear();
    // Makes sure the clearing took effect before the installation value is read again.
    expect(await preferences.keys()).toEqual([]);
    expect(await new IndexedDbInstallationId(factory).get()).toBe(value);
    // Another factory has no databases yet and stands for a new installation.
    expect(await new IndexedDbInstallationId(new IDBFactory()).get()).not.toBe(value);
  });

  it('fails when the database cannot be opened, and tries again at the next call', async () => {
    const factory = new IDBFactory();
    let failing = true;
    const flaky = {
      open(name: string, version?: number) {
        // Thrown while the database is being opened, inside an async function, so the caller gets
        // a rejected promise.
        if (failing) throw new Error('storage disabled');
        return factory.open(name, version);
      },
    } as unknown as IDBFactory;
    const store = new IndexedDbInstallationId(flaky);
    await expect(store.get()).rejects.toThrow('storage disabled');
    failing = false;
    // The same instance is asked again: a failed load is not kept, so this call opens the database
    // anew. If the rejected promise were kept, it would fail as before.
    expect(await store.get()).toMatch(/^[0-9a-f]{32}$/);
  });
});
