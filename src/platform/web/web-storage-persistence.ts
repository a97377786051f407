/*
 * Asks the browser whether storage is persistent, or requests that it be; null means the browser
 * lacks the method, as distinct from false, its own negative answer.
 */
import type { StoragePersistence } from '../storage-persistence';

/** Storage persistence over `navigator.storage`. */
export class WebStoragePersistence implements StoragePersistence {
  constructor(private readonly _storage: StorageManager | undefined = globalThis.navigator?.storage) {}

  async persisted(): Promise<boolean | null> {
    if (typeof this._storage?.persisted !== 'function') return null;
    return this._storage.persisted();
  }

  async persist(): Promise<boolean | null> {
    if (typeof this._storage?.persist !== 'function') return null;
    return this._storage.persist();
  }
}
