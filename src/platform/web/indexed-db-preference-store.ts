import type { IDBPDatabase } from 'idb';
import type { PreferenceStore } from '../preference-store';
import { AppDatabase, PREFERENCES_STORE as STORE } from './app-database';

/**
 * The preference store over IndexedDB. Every write transaction is `durability: 'strict'`: a
 * write resolves only once it is flushed to disk (Chrome's default, relaxed, reports a write
 * complete while it may still be lost, and a printed receipt says its collection was saved).
 */
export class IndexedDbPreferenceStore implements PreferenceStore {
  private readonly _database: AppDatabase;

  /** A factory (and name) opens a database of its own; the app passes the one it shares with the collection store. */
  constructor(database: AppDatabase | IDBFactory = globalThis.indexedDB, name?: string) {
    this._database = database instanceof AppDatabase ? database : new AppDatabase({ factory: database, name });
  }

  private _open(): Promise<IDBPDatabase> {
    return this._database.open();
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
    this._database.close();
  }
}
