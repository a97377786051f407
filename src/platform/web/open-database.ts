import { wrap, type IDBPDatabase } from 'idb';

/**
 * Opens an IndexedDB database of the given factory (the browser's, or a fake-indexeddb one in
 * tests) with the `idb` wrapper. `openDB` of `idb` always uses the global factory.
 *
 * `upgrade` runs inside the version change transaction: what it writes there is kept only when
 * all of it is, and a failure in it (or a crash) leaves the database as it was.
 *
 * The connection closes itself when another tab upgrades the database, and `onGone` is told
 * then or when the browser closes it, so that the owner opens a new one at its next use.
 */
export async function openDatabase(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase, oldVersion: number, transaction: IDBTransaction) => void,
  onGone: () => void,
): Promise<IDBPDatabase> {
  const request = factory.open(name, version);
  request.onupgradeneeded = (event) => {
    // The upgrade transaction is there while the upgrade runs.
    upgrade(request.result, event.oldVersion, request.transaction as IDBTransaction);
  };
  const db = (await wrap(request)) as IDBPDatabase;
  db.addEventListener('versionchange', () => {
    db.close();
    onGone();
  });
  db.addEventListener('close', onGone);
  return db;
}
