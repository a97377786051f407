// idb's wrapper checks values against the global IndexedDB classes.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { MemoryCollectionStore } from './fakes/memory-collection-store';
import { collectionStoreContract } from './testing/collection-store-contract';
import { IndexedDbCollectionStore } from './web/indexed-db-collection-store';

collectionStoreContract('the IndexedDB collection store', () => {
  // Both stores below share this factory, so what the first one wrote is there for the reopened
  // one to find.
  const factory = new IDBFactory();
  const store = new IndexedDbCollectionStore(factory);
  return {
    store,
    reopen() {
      store.close();
      return new IndexedDbCollectionStore(factory);
    },
  };
});

collectionStoreContract('the memory collection store', () => {
  const store = new MemoryCollectionStore();
  // Entries live in the instance itself, so reopening has to return the same store; a new one
  // would start empty.
  return { store, reopen: () => store };
});
