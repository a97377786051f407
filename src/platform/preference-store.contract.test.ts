// idb's wrapper checks values against the global IndexedDB classes.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { MemoryPreferenceStore } from './fakes/memory-preference-store';
import { preferenceStoreContract } from './testing/preference-store-contract';
import { IndexedDbPreferenceStore } from './web/indexed-db-preference-store';

preferenceStoreContract('the IndexedDB preference store', () => {
  // Each factory has its own databases, so only the stores built in this callback share data.
  const factory = new IDBFactory();
  const store = new IndexedDbPreferenceStore(factory);
  return {
    store,
    // A second store on the same factory has to read from the database, not from the first
    // instance's state.
    reopen() {
      store.close();
      return new IndexedDbPreferenceStore(factory);
    },
  };
});

preferenceStoreContract('the memory preference store', () => {
  const store = new MemoryPreferenceStore();
  // Reopening hands back the same instance, so values need only outlive the call, not the object.
  return { store, reopen: () => store };
});
