/*
 * Keeps collection entries in a map by id and numbers each one when its id is first stored; that
 * number decides the order of listings and which entry counts as first. Lookups and listings hand
 * out shallow copies, so a caller that edits a result leaves the store as it was. Nothing here
 * awaits, so each call finishes its work before another can interleave, which makes
 * read-then-write steps such as `update` atomic.
 */
import type { CollectionEntry, CollectionKey, CollectionStore, StoredCollectionEntry, AddOutcome } from '../collection-store';

/**
 * In-memory collection store for tests, with the IndexedDB adapter's behaviour (one contract
 * suite runs on both). Faults: `FaultyCollectionStore` over it.
 */
export class MemoryCollectionStore implements CollectionStore {
  private readonly _entries = new Map<string, StoredCollectionEntry>();
  private _nextOrder = 1;

  /** Writes an entry as it is, as a damaged or foreign writer could: no check of its text. */
  putRaw(entry: CollectionEntry): void {
    this._store(entry);
  }

  private _ordered(): StoredCollectionEntry[] {
    return [...this._entries.values()].sort((a, b) => a.order - b.order);
  }

  private _find(key: CollectionKey): StoredCollectionEntry | null {
    if ('id' in key) return this._entries.get(key.id) ?? null;
    return this._ordered().find((e) => e.receiptNumber === key.receiptNumber) ?? null;
  }

  /**
   * An id already stored keeps its order, and an `order` carried in by the entry is overwritten.
   * Storing A, B, then A again leaves A at 1 and B at 2; the next new id gets 3. An id deleted and
   * stored again counts as new.
   */
  private _store(entry: CollectionEntry): StoredCollectionEntry {
    const order = this._entries.get(entry.id)?.order ?? this._nextOrder++;
    const stored = { ...entry, order };
    this._entries.set(entry.id, stored);
    return stored;
  }

  private _change(
    stored: StoredCollectionEntry | null,
    change: (s: StoredCollectionEntry) => CollectionEntry | null,
  ): StoredCollectionEntry | null {
    if (stored === null) return null;
    // `change` works on a copy, so edits it makes before returning null or throwing never reach
    // the map.
    const next = change({ ...stored });
    if (next === null) return null;
    if (next.id !== stored.id) throw new Error(`a change may not move collection ${stored.id} to another id`);
    return { ...this._store(next) };
  }

  async all(): Promise<StoredCollectionEntry[]> {
    return this._ordered().map((e) => ({ ...e }));
  }

  async get(key: CollectionKey): Promise<StoredCollectionEntry | null> {
    const found = this._find(key);
    return found === null ? null : { ...found };
  }

  async pending(): Promise<StoredCollectionEntry[]> {
    return this._ordered()
      .filter((e) => e.pending)
      .map((e) => ({ ...e }));
  }

  async countPending(): Promise<number> {
    return this._ordered().filter((e) => e.pending).length;
  }

  async createdSince(createdAt: string): Promise<StoredCollectionEntry[]> {
    return this._ordered()
      .filter((e) => e.createdAt >= createdAt)
      .map((e) => ({ ...e }));
  }

  async put(entry: CollectionEntry): Promise<'added' | 'replaced'> {
    // Must be read before `_store`, after which the id is always present.
    const replaced = this._entries.has(entry.id);
    this._store({ ...entry });
    return replaced ? 'replaced' : 'added';
  }

  async update(
    key: CollectionKey,
    change: (stored: StoredCollectionEntry) => CollectionEntry | null,
  ): Promise<StoredCollectionEntry | null> {
    return this._change(this._find(key), change);
  }

  async updateFirst(
    match: (stored: StoredCollectionEntry) => boolean,
    change: (stored: StoredCollectionEntry) => CollectionEntry | null,
  ): Promise<StoredCollectionEntry | null> {
    return this._change(this._ordered().find((e) => match({ ...e })) ?? null, change);
  }

  async delete(id: string): Promise<void> {
    this._entries.delete(id);
  }

  async deleteCreatedBefore(createdAt: string, remove: (stored: StoredCollectionEntry) => boolean): Promise<number> {
    // Strictly older only: an entry created exactly at `createdAt` stays, and `createdSince` with
    // the same value lists it. Times compare as strings. Matches are gathered before the first
    // delete, so a `remove` that throws leaves everything in place.
    const doomed = [...this._entries.values()].filter((e) => e.createdAt < createdAt && remove({ ...e }));
    for (const e of doomed) this._entries.delete(e.id);
    return doomed.length;
  }

  async addMissing(entries: readonly CollectionEntry[]): Promise<AddOutcome[]> {
    // Entries are stored one by one, so a later one is checked against earlier ones of the same
    // batch: new ids a and b sharing an unused number give `added`, then `numberStored` with a's
    // id. Empty numbers never clash.
    return entries.map((entry): AddOutcome => {
      if (this._entries.has(entry.id)) return { kind: 'idStored' };
      const sameNumber = entry.receiptNumber === '' ? undefined : this._ordered().find((e) => e.receiptNumber === entry.receiptNumber);
      if (sameNumber !== undefined) return { kind: 'numberStored', storedId: sameNumber.id };
      this._store({ ...entry });
      return { kind: 'added' };
    });
  }

  async clear(): Promise<void> {
    this._entries.clear();
  }
}
