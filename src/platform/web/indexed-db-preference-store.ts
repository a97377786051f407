import type { IDBPDatabase } from 'idb';
import type { PreferenceStore } from '../preference-store';
import { openDatabase } from './open-database';

const DATABASE = 'zuvora-preferences';
const STORE = 'preferences';

/**
 * The preference store over IndexedDB. Every write transaction is `durability: 'strict'`: a
 * write resolves only once it is flushed to disk (Chrome's default, relaxed, reports a write
 * complete while it may still be lost, and a printed receipt says its collection was saved).
 */
export class IndexedDbPreferenceStore implements PreferenceStore {
  private _db: Promise<IDBPDatabase> | null = null;

  constructor(
    private readonly _factory: IDBFactory = globalThis.indexedDB,
    private readonly _databaseName: string = DATABASE,
  ) {}

  private _open(): Promise<IDBPDatabase> {
    if (!this._db) {
      const opening = openDatabase(
        this._factory,
        this._databaseName,
        1,
        (db) => db.createObjectStore(STORE),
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

  async get(key: string): Promise<string | null> {
    const value: unknown = await (await this._open()).get(STORE, key);
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    const tx = (await this._open()).transaction(STORE, 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.put(value, key), tx.done]);
  }

  async remove(key: string): Promise<void> {
    const tx = (await this._open()).transaction(STORE, 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.delete(key), tx.done]);
  }

  async clear(): Promise<void> {
    const tx = (await this._open()).transaction(STORE, 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.clear(), tx.done]);
  }

  async keys(): Promise<string[]> {
    const keys = await (await this._open()).getAllKeys(STORE);
    return keys.filter((k): k is string => typeof k === 'string');
  }

  /** Closes the connection; the next operation opens a new one. */
  close(): void {
    const db = this._db;
    this._db = null;
    void db?.then((d) => d.close()).catch(() => undefined);
  }
}
