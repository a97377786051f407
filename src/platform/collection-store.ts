import { definePort } from './port-registry';

/** Where earlier builds kept aside a collection list of the earlier layout that they could not read (plus the time). */
export const UNREADABLE_COLLECTIONS_KEY_PREFIX = 'offline_collections_unreadable_';

/** The id prefix of an entry that holds a text which could not be read as a collection (kept as it was). */
export const UNREADABLE_ENTRY_ID_PREFIX = 'unreadable_';

/**
 * One collection as the store keeps it: the record's exact JSON text, and the fields it is
 * looked up by, taken from that record when it was written.
 */
export interface CollectionEntry {
  readonly id: string;
  readonly text: string;
  /** Not yet on the back-end ("isSynced" false). */
  readonly pending: boolean;
  readonly receiptNumber: string;
  /** The record's "createdAt" text (local time, fixed width): texts sort as their times do. */
  readonly createdAt: string;
}

/** An entry with its place in the order of first saving (a replaced entry keeps its place). */
export interface StoredCollectionEntry extends CollectionEntry {
  readonly order: number;
}

/** What `addMissing` did with one entry: added; not added, its id is stored; not added, its receipt number is stored under another id. */
export type AddOutcome =
  { readonly kind: 'added' } | { readonly kind: 'idStored' } | { readonly kind: 'numberStored'; readonly storedId: string };

/** A key look-up: by id, or the first stored collection with the receipt number. */
export type CollectionKey = { readonly id: string } | { readonly receiptNumber: string };

/**
 * Port: the device's collections, one entry per collection keyed by id.
 *
 * Every change is one strict read-write transaction: it resolves once it is on disk, and a change
 * based on what it read (`update`, `updateFirst`, `deleteCreatedBefore`) cannot interleave with
 * another change, in this tab or another. The callbacks of those run inside the transaction and
 * must not wait: they are synchronous. A callback that throws aborts the change, and its error
 * passes through. Lists come in first-save order.
 */
export interface CollectionStore {
  all(): Promise<StoredCollectionEntry[]>;
  get(key: CollectionKey): Promise<StoredCollectionEntry | null>;
  /** The pending entries. */
  pending(): Promise<StoredCollectionEntry[]>;
  countPending(): Promise<number>;
  /** The entries whose `createdAt` is at or after the given text. */
  createdSince(createdAt: string): Promise<StoredCollectionEntry[]>;

  /** Adds the entry at the end, or replaces the entry with its id in its place. */
  put(entry: CollectionEntry): Promise<'added' | 'replaced'>;
  /**
   * Replaces the entry found by `key` with `change` of it; `change` gives null to write nothing.
   * The entry written, or null when none was found or nothing was written. The id must stay.
   */
  update(key: CollectionKey, change: (stored: StoredCollectionEntry) => CollectionEntry | null): Promise<StoredCollectionEntry | null>;
  /** As `update`, for the first entry in order that `match` accepts. */
  updateFirst(
    match: (stored: StoredCollectionEntry) => boolean,
    change: (stored: StoredCollectionEntry) => CollectionEntry | null,
  ): Promise<StoredCollectionEntry | null>;
  delete(id: string): Promise<void>;
  /** Deletes the entries created before the given text that `remove` accepts; the number deleted. */
  deleteCreatedBefore(createdAt: string, remove: (stored: StoredCollectionEntry) => boolean): Promise<number>;
  /**
   * Adds, at the end and in their order, the entries whose id is not stored and whose receipt
   * number no stored entry (nor one added before it here) has; one outcome per entry, in order.
   */
  addMissing(entries: readonly CollectionEntry[]): Promise<AddOutcome[]>;
  clear(): Promise<void>;
}

export const collectionStorePort = definePort<CollectionStore>('collection store');

/**
 * How the store reads a whole-list text of an earlier layout once, when it moves it in, record by
 * record: the entries of the readable records in their order, and the text of each one that
 * cannot be read (the whole text when it is no list at all). Given by the code that knows the
 * record (the adapter does not).
 */
export type CollectionListReader = (text: string) => {
  readonly entries: readonly CollectionEntry[];
  readonly unreadable: readonly string[];
};

/**
 * The entry that keeps a text which is no readable collection, as it was: counted as unreadable,
 * never uploaded, never in the way of the others.
 */
export function unreadableEntry(text: string, key: string): CollectionEntry {
  return { id: UNREADABLE_ENTRY_ID_PREFIX + key, text, pending: false, receiptNumber: '', createdAt: '' };
}
