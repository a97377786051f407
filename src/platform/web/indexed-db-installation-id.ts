import type { IDBPDatabase } from 'idb';
import { openDatabase } from './open-database';
import { LoadOnce } from './load-once';

const DATABASE = 'zuvora-device';
const STORE = 'device';
const INSTALLATION_KEY = 'installation-id-v1';
const INSTALLATION_BYTES = 16;

function browserRandom(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A random value made once per installation of the app (32 lowercase hex digits), kept in its own
 * IndexedDB database apart from the preference store, so that a remote wipe, which empties the
 * preference store, leaves it as it is. Only a clearing of the site's data makes a new one.
 */
export class IndexedDbInstallationId {
  private readonly _value = new LoadOnce(() => this._load());

  constructor(
    private readonly _factory: IDBFactory = globalThis.indexedDB,
    private readonly _random: (length: number) => Uint8Array = browserRandom,
    private readonly _databaseName: string = DATABASE,
  ) {}

  get(): Promise<string> {
    return this._value.get();
  }

  private async _load(): Promise<string> {
    const db = await this._openDatabase();
    try {
      const stored: unknown = await db.get(STORE, INSTALLATION_KEY);
      if (typeof stored === 'string') return stored;
      const fresh = hex(this._random(INSTALLATION_BYTES));
      // Another tab may have stored its value since the read above: look again inside the write
      // transaction (transactions on one store run one after the other) and keep the first one.
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      const existing: unknown = await tx.store.get(INSTALLATION_KEY);
      if (typeof existing !== 'string') await tx.store.put(fresh, INSTALLATION_KEY);
      await tx.done;
      return typeof existing === 'string' ? existing : fresh;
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
