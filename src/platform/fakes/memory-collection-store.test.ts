/*
 * Runs the shared collection store contract against the in-memory store, with a new empty store
 * from each factory call.
 */
import { describeCollectionStoreContract } from '../testing/collection-store-contract';
import { MemoryCollectionStore } from './memory-collection-store';

describeCollectionStoreContract('MemoryCollectionStore', () => new MemoryCollectionStore());
