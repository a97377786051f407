import type { IDBPDatabase } from 'idb';
import {
  UNREADABLE_COLLECTIONS_KEY_PREFIX,
  unreadableEntry,
  type CollectionEntry,
  type CollectionListReader,
} from '../collection-store';
import { LocalDateTime } from '../../core/local-date-time';
import { openDatabase } from './open-database';

export const APP_DATABASE = 'zuvora-preferences';
export const PREFERENCES_STORE = 'preferences';
export const COLLECTIONS_STORE = 'collections';
export const ORDER_INDEX = 'order';
export const PENDING_INDEX = 'pending_order';
export const RECEIPT_NUMBER_INDEX = 'receiptNumber';
export const CREATED_AT_INDEX = 'createdAt';

/**
 * Version 1: the preference store alone. Version 2: the collections, one entry each. Version 3:
 * the lists an earlier build of version 2 set aside whole, when one record of them could not be
 * read, are moved in too.
 */
const VERSION = 3;

/** The collection list of version 1. */
export const LEGACY_COLLECTIONS_KEY = 'offline_collections';

/** An entry as IndexedDB holds it: `pending` as a number, since an index cannot hold a boolean. */
export interface CollectionRow {
  id: string;
  text: string;
  pending: 0 | 1;
  receiptNumber: string;
  createdAt: string;
  order: number;
}

export function collectionRow(entry: CollectionEntry, order: number): CollectionRow {
  return {
    id: entry.id,
    text: entry.text,
    pending: entry.pending ? 1 : 0,
    receiptNumber: entry.receiptNumber,
    createdAt: entry.createdAt,
    order,
  };
}

export interface AppDatabaseOptions {
  readonly factory?: IDBFactory;
  readonly name?: string;
  /**
   * Reads a collection list of version 1 when the database is upgraded. Without one, an upgrade
   * that finds such a list fails and leaves it where it is.
   */
  readonly readCollectionList?: CollectionListReader;
}

/**
 * The app's IndexedDB database, shared by the preference store and the collection store: one
 * connection, opened at first use. Opening it at version 3 moves the earlier collection lists into
 * the collection store inside the upgrade transaction, so that a crash leaves the list whole
 * where it was, and the next start moves it again.
 */
export class AppDatabase {
  private _db: Promise<IDBPDatabase> | null = null;
  private readonly _factory: IDBFactory;
  private readonly _name: string;

  constructor(private readonly _options: AppDatabaseOptions = {}) {
    this._factory = _options.factory ?? globalThis.indexedDB;
    this._name = _options.name ?? APP_DATABASE;
  }

  open(): Promise<IDBPDatabase> {
    if (!this._db) {
      const opening = openDatabase(
        this._factory,
        this._name,
        VERSION,
        (db, oldVersion, transaction) => this._upgrade(db, oldVersion, transaction),
        () => {
          if (this._db === opening) this._db = null;
        },
      );
      this._db = opening;
      // A failed open is not kept: the next operation tries again.
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  /** Closes the connection; the next operation opens a new one. */
  close(): void {
    const db = this._db;
    this._db = null;
    void db?.then((d) => d.close()).catch(() => undefined);
  }

  private _upgrade(db: IDBDatabase, oldVersion: number, transaction: IDBTransaction): void {
    // By the stores there, not the version alone: a version 1 database may have been made empty
    // (a page that opened it without a version).
    const hadPreferences = db.objectStoreNames.contains(PREFERENCES_STORE);
    if (!hadPreferences) db.createObjectStore(PREFERENCES_STORE);
    if (!db.objectStoreNames.contains(COLLECTIONS_STORE)) {
      const collections = db.createObjectStore(COLLECTIONS_STORE, { keyPath: 'id' });
      collections.createIndex(ORDER_INDEX, 'order', { unique: true });
      collections.createIndex(PENDING_INDEX, ['pending', 'order']);
      collections.createIndex(RECEIPT_NUMBER_INDEX, 'receiptNumber');
      collections.createIndex(CREATED_AT_INDEX, 'createdAt');
    }
    if (hadPreferences && oldVersion < VERSION) this._moveCollectionLists(transaction);
  }

  /**
   * Moves the version 1 list and every list set aside whole, record by record, after what the
   * store holds: each readable record is moved in; each one that cannot be read, and each copy of
   * an id already there (writers replace the first of an id), is kept as an unreadable entry,
   * counted and exported, in the way of none of the others. Any failure aborts the upgrade, which
   * leaves every list whole under its key for the next start.
   */
  private _moveCollectionLists(transaction: IDBTransaction): void {
    const preferences = transaction.objectStore(PREFERENCES_STORE);
    const collections = transaction.objectStore(COLLECTIONS_STORE);
    const keptAside = IDBKeyRange.bound(UNREADABLE_COLLECTIONS_KEY_PREFIX, UNREADABLE_COLLECTIONS_KEY_PREFIX + '\uffff');
    const legacy = preferences.get(LEGACY_COLLECTIONS_KEY);
    const keys = preferences.getAllKeys(keptAside);
    const texts = preferences.getAll(keptAside);
    const ids = collections.getAllKeys();
    const last = collections.index(ORDER_INDEX).openCursor(null, 'prev');
    // Requests of one transaction answer in the order they were made: the last one sees them all.
    last.onsuccess = () => {
      const lists: [IDBValidKey, unknown][] = [[LEGACY_COLLECTIONS_KEY, legacy.result]];
      keys.result.forEach((key, i) => lists.push([key, texts.result[i]]));
      try {
        const seen = new Set(ids.result.map(String));
        let order = last.result ? Number(last.result.key) : 0;
        const setAside: string[] = [];
        for (const [key, text] of lists) {
          if (typeof text !== 'string') continue;
          const reader = this._options.readCollectionList;
          if (reader === undefined) throw new Error('no reader of the collection list was given');
          const { entries, unreadable } = reader(text);
          setAside.push(...unreadable);
          for (const entry of entries) {
            if (seen.has(entry.id)) {
              setAside.push(entry.text);
              continue;
            }
            seen.add(entry.id);
            order += 1;
            collections.add(collectionRow(entry, order));
          }
          preferences.delete(key);
        }
        const movedAt = LocalDateTime.now().toIsoString();
        setAside.forEach((kept, i) => {
          let id = `${movedAt}_${i + 1}`;
          while (seen.has(unreadableEntry(kept, id).id)) id += '_';
          order += 1;
          collections.add(collectionRow(unreadableEntry(kept, id), order));
        });
      } catch {
        // Nothing of the upgrade is kept; every list stays whole under its key.
        transaction.abort();
      }
    };
  }
}
