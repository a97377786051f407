import type { CollectionEntry, CollectionKey, CollectionStore, StoredCollectionEntry } from '../collection-store';
import { MemoryCollectionStore } from './memory-collection-store';

/**
 * A collection store that fails while a fault is switched on, over another store (in memory by
 * default) that keeps what was written before: changes fail with `writeFailure` (or one of them
 * with `failOneWrite`), reads with `readFailure`. A failed change changes nothing, as an
 * IndexedDB transaction that fails is not applied. `failedWrites` and `failedReads` count them.
 */
export class FaultyCollectionStore implements CollectionStore {
  writeFailure: Error | null = null;
  readFailure: Error | null = null;
  failedWrites = 0;
  failedReads = 0;
  private _oneWriteFailure: { skip: number; error: Error } | null = null;
  private _nextWriteFailures: Error[] = [];

  constructor(readonly inner: CollectionStore = new MemoryCollectionStore()) {}

  /** Every fault off: the store works again. */
  heal(): void {
    this.writeFailure = null;
    this.readFailure = null;
  }

  /** After `skip` more changes succeed, the next one fails once with `error`. */
  failOneWrite(error: Error, { skip = 0 } = {}): void {
    this._oneWriteFailure = { skip, error };
  }

  /** The next `count` changes fail with `error`. */
  failNextWrites(count: number, error: Error): void {
    for (let i = 0; i < count; i += 1) this._nextWriteFailures.push(error);
  }

  private _write(): void {
    const next = this._nextWriteFailures.shift();
    if (next !== undefined) {
      this.failedWrites += 1;
      throw next;
    }
    const one = this._oneWriteFailure;
    if (one !== null && one.skip-- === 0) {
      this._oneWriteFailure = null;
      this.failedWrites += 1;
      throw one.error;
    }
    if (this.writeFailure === null) return;
    this.failedWrites += 1;
    throw this.writeFailure;
  }

  private _read(): void {
    if (this.readFailure === null) return;
    this.failedReads += 1;
    throw this.readFailure;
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

  async addMissing(entries: readonly CollectionEntry[]): Promise<string[]> {
    this._write();
    return this.inner.addMissing(entries);
  }

  async clear(): Promise<void> {
    this._write();
    return this.inner.clear();
  }
}
