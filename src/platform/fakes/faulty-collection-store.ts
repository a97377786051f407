import type { CollectionEntry, CollectionKey, CollectionStore, StoredCollectionEntry, AddOutcome } from '../collection-store';
import { MemoryCollectionStore } from './memory-collection-store';
import { StoreFaults } from './store-faults';

/**
 * A collection store that fails while a fault is switched on, over another store (in memory by
 * default) that keeps what was written before: changes fail with `writeFailure` (or one of them
 * with `failOneWrite`), reads with `readFailure`. A failed change changes nothing, as an
 * IndexedDB transaction that fails is not applied. `failedWrites` and `failedReads` count them.
 */
export class FaultyCollectionStore extends StoreFaults implements CollectionStore {
  constructor(readonly inner: CollectionStore = new MemoryCollectionStore()) {
    super();
  }

  async all(): Promise<StoredCollectionEntry[]> {
    this._read();
    return this.inner.all();
  }

  async get(key: CollectionKey): Promise<StoredCollectionEntry | null> {
    this._read();
    return this.inner.get(key);
  }

  async pending(): Promise<StoredCollectionEntry[]> {
    this._read();
    return this.inner.pending();
  }

  async countPending(): Promise<number> {
    this._read();
    return this.inner.countPending();
  }

  async createdSince(createdAt: string): Promise<StoredCollectionEntry[]> {
    this._read();
    return this.inner.createdSince(createdAt);
  }

  async put(entry: CollectionEntry): Promise<'added' | 'replaced'> {
    this._write();
    return this.inner.put(entry);
  }

  async update(
    key: CollectionKey,
    change: (stored: StoredCollectionEntry) => CollectionEntry | null,
  ): Promise<StoredCollectionEntry | null> {
    this._write();
    return this.inner.update(key, change);
  }

  async updateFirst(
    match: (stored: StoredCollectionEntry) => boolean,
    change: (stored: StoredCollectionEntry) => CollectionEntry | null,
  ): Promise<StoredCollectionEntry | null> {
    this._write();
    return this.inner.updateFirst(match, change);
  }

  async delete(id: string): Promise<void> {
    this._write();
    return this.inner.delete(id);
  }

  async deleteCreatedBefore(createdAt: string, remove: (stored: StoredCollectionEntry) => boolean): Promise<number> {
    this._write();
    return this.inner.deleteCreatedBefore(createdAt, remove);
  }

  async addMissing(entries: readonly CollectionEntry[]): Promise<AddOutcome[]> {
    this._write();
    return this.inner.addMissing(entries);
  }

  async clear(): Promise<void> {
    this._write();
    return this.inner.clear();
  }
}
