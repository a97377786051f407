import { definePort } from './port-registry';

/**
 * Port: whether the browser keeps this app's storage when space runs short. Without it the
 * browser may evict the storage, unsynced collections with it.
 * Both operations give null when the platform cannot tell or offers no such request.
 */
export interface StoragePersistence {
  persisted(): Promise<boolean | null>;
  /** Asks for persisted storage; true when granted. */
  persist(): Promise<boolean | null>;
}

export const storagePersistencePort = definePort<StoragePersistence>('storage persistence');
