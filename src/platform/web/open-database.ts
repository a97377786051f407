import { wrap, type IDBPDatabase } from 'idb';

/**
 * Opens an IndexedDB database of the given factory (the browser's, or a fake-indexeddb one in
 * tests) with the `idb` wrapper. `openDB` of `idb` always uses the global factory.
 *
 * The connection closes itself when another tab upgrades the database, and `onGone` is told
 * then or when the browser closes it, so that the owner opens a new one at its next use.
 */
export async function openDatabase(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
  onGone: () => void,
): Promise<IDBPDatabase> {
  const request = factory.open(name, version);
  request.onupgradeneeded = () => upgrade(request.result);
  const db = (await wrap(request)) as IDBPDatabase;
  db.addEventListener('versionchange', () => {
    db.close();
    onGone();
  });
  db.addEventListener('close', onGone);
  return db;
}
