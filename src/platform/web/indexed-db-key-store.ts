import type { IDBPDatabase } from 'idb';
import type { KeyStore } from '../key-store';
import { openDatabase } from './open-database';
import { LoadOnce } from './load-once';

const DATABASE = 'zuvora-keys';
const STORE = 'keys';
const SEALING_KEY = 'preference-sealing-key-v1';

/**
 * The app's AES-GCM sealing key, made once with WebCrypto as a non-extractable key and kept in
 * its own IndexedDB database, apart from the preference store. IndexedDB stores the CryptoKey
 * object itself; its raw bytes never reach JavaScript.
 */
export class IndexedDbKeyStore implements KeyStore {
  private readonly _key = new LoadOnce(() => this._load());

  constructor(
    private readonly _factory: IDBFactory = globalThis.indexedDB,
    private readonly _crypto: Crypto = globalThis.crypto,
    private readonly _databaseName: string = DATABASE,
  ) {}

  getKey(): Promise<CryptoKey> {
    return this._key.get();
  }

  async deleteKey(): Promise<void> {
    this._key.forget();
    const db = await this._openDatabase();
    try {
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      await tx.store.delete(SEALING_KEY);
      await tx.done;
    } finally {
      db.close();
      // A load that began before the delete must not hand out the deleted key later.
      this._key.forget();
    }
  }

  private async _load(): Promise<CryptoKey> {
    const db = await this._openDatabase();
    try {
      const stored = (await db.get(STORE, SEALING_KEY)) as CryptoKey | undefined;
      if (stored) return stored;
      const fresh = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another tab may have stored its key since the read above: look again inside the write
      // transaction (transactions on one store run one after the other) and keep the first one.
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      const existing = (await tx.store.get(SEALING_KEY)) as CryptoKey | undefined;
      if (!existing) await tx.store.put(fresh, SEALING_KEY);
      await tx.done;
      return existing ?? fresh;
    } finally {
      db.close();
    }
  }

  private _openDatabase(): Promise<IDBPDatabase> {
    return openDatabase(
      this._factory,
      this._databaseName,
      1,
      (db) => db.createObjectStore(STORE),
      () => undefined,
    );
  }
}
