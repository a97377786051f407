// idb's wrapper checks values against the global IndexedDB classes.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { entry } from '../testing/collection-store-contract';
import { AppDatabase } from './app-database';
import { IndexedDbCollectionStore } from './indexed-db-collection-store';

describe('IndexedDbCollectionStore', () => {
  it('makes every change one strict transaction', async () => {
    const factory = new IDBFactory();
    const database = new AppDatabase({ factory });
    const db = await database.open();
    // The spy sits on the connection the store will also get from `database`, and is set after
    // opening, so just the store's own transactions are counted.
    const transaction = vi.spyOn(db, 'transaction');
    const store = new IndexedDbCollectionStore(database);
    await store.put(entry(1));
    await store.update({ id: 'col_1' }, (e) => e);
    await store.updateFirst(
      () => true,
      (e) => e,
    );
    await store.delete('col_1');
    // The store is empty by now, since col_1 was deleted above; the call still opens its
    // transaction and so still counts.
    await store.deleteCreatedBefore('2030-01-01T00:00:00.000', () => true);
    await store.addMissing([entry(2)]);
    await store.clear();
    expect(transaction).toHaveBeenCalledTimes(7);
    // `slice(1)` drops the store name and leaves the mode and the options.
    for (const call of transaction.mock.calls) expect(call.slice(1)).toEqual(['readwrite', { durability: 'strict' }]);
  });

  it('shares one database with the preference store', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbCollectionStore(new AppDatabase({ factory }));
    await store.put(entry(1));
    // The factory lists all its databases, so a separate one for collections would show as a
    // second item.
    const names = await factory.databases();
    expect(names.map((d) => [d.name, d.version])).toEqual([['zuvora-preferences', 3]]);
  });

  it('reads a long list a page at a time, in one transaction, so no single hand-over holds the page long', async () => {
    const factory = new IDBFactory();
    const database = new AppDatabase({ factory });
    const writer = new IndexedDbCollectionStore(database);
    // Odd numbers are pending: 1, 3, 5 and 7, four of the seven.
    for (let n = 1; n <= 7; n += 1) await writer.put({ ...entry(n), pending: n % 2 === 1 });
    const db = await database.open();
    // Spied on the prototype because the store fetches its index object anew for each list.
    const reads = vi.spyOn(IDBIndex.prototype, 'getAll');
    const transaction = vi.spyOn(db, 'transaction');
    const store = new IndexedDbCollectionStore(database, { rowsPerRead: 3 });

    expect((await store.all()).map((e) => e.id)).toEqual(['col_1', 'col_2', 'col_3', 'col_4', 'col_5', 'col_6', 'col_7']);
    // The second argument is the row limit. Seven rows come as 3, 3 and 1, and the short page ends
    // the loop.
    expect(reads.mock.calls.map((call) => call[1])).toEqual([3, 3, 3]);
    reads.mockClear();
    expect((await store.pending()).map((e) => e.id)).toEqual(['col_1', 'col_3', 'col_5', 'col_7']);
    // Four pending rows come as 3 and 1, so two reads are enough.
    expect(reads.mock.calls.map((call) => call[1])).toEqual([3, 3]);
    // Five reads but two transactions, one for each list.
    expect(transaction).toHaveBeenCalledTimes(2);
  });
});
