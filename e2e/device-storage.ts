import type { Page } from '@playwright/test';

/**
 * The one place where journeys, kill runs and benchmarks read or write the app's IndexedDB
 * directly, from inside a page of the app's origin. Each function runs in the page.
 */

/** The collections stored on the device, in first-save order, each as its stored JSON. */
export function storedCollections(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    () =>
      new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
        const open = indexedDB.open('zuvora-preferences');
        open.onerror = () => reject(open.error ?? new Error('cannot open the app database'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('collections')) {
            db.close();
            resolve([]);
            return;
          }
          const read = db.transaction('collections').objectStore('collections').index('order').getAll();
          read.onerror = () => reject(read.error ?? new Error('cannot read the collections'));
          read.onsuccess = () => {
            db.close();
            const rows = read.result as Array<{ text: string }>;
            resolve(rows.map((row) => JSON.parse(row.text) as Record<string, unknown>));
          };
        };
      }),
  );
}

/**
 * Leaves the device as the earlier build did, with the whole collection list as one text under
 * "offline_collections" (version 1 of the database), so that the app moves it in at its next
 * start. For a fresh profile: the page must be of the app's origin, the app not open.
 */
export async function seedEarlierCollectionList(page: Page, text: string): Promise<void> {
  await page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zuvora-preferences', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('preferences');
        open.onerror = () => reject(open.error ?? new Error('cannot open the preference store'));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('preferences', 'readwrite', { durability: 'strict' });
          tx.objectStore('preferences').put(value, 'offline_collections');
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error ?? new Error('cannot write the collections'));
        };
      }),
    text,
  );
}

/**
 * Puts a whole collection list on the device, from a page of the app's origin while the app is
 * not open: into the collection store, replacing what it holds, when the app has made one; else
 * as the earlier build stored it (`seedEarlierCollectionList`), which the app moves in at its
 * next start. `text` is the list's "offline_collections" form.
 */
export async function seedCollectionList(page: Page, text: string): Promise<void> {
  const moved = await page.evaluate(
    (value) =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('zuvora-preferences');
        open.onupgradeneeded = () => open.result.createObjectStore('preferences');
        open.onerror = () => reject(open.error ?? new Error('cannot open the app database'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('collections')) {
            db.close();
            resolve(false);
            return;
          }
          const records = JSON.parse(value) as Array<Record<string, unknown>>;
          const tx = db.transaction('collections', 'readwrite', { durability: 'strict' });
          const store = tx.objectStore('collections');
          store.clear();
          // Each record's text is its JSON as the list holds it: the list is those texts joined.
          const texts = splitList(value, records.length);
          records.forEach((record, i) =>
            store.add({
              id: record.id,
              text: texts[i],
              pending: record.isSynced === true ? 0 : 1,
              receiptNumber: record.receiptNumber,
              createdAt: record.createdAt,
              order: i + 1,
            }),
          );
          tx.oncomplete = () => {
            db.close();
            resolve(true);
          };
          tx.onerror = () => reject(tx.error ?? new Error('cannot write the collections'));

          /** The texts of the array's elements, found by depth outside strings. */
          function splitList(list: string, count: number): string[] {
            const parts: string[] = [];
            let depth = 0;
            let inString = false;
            let start = 1;
            for (let i = 1; i < list.length - 1; i += 1) {
              const c = list[i];
              if (inString) {
                if (c === '\\') i += 1;
                else if (c === '"') inString = false;
              } else if (c === '"') inString = true;
              else if (c === '{' || c === '[') depth += 1;
              else if (c === '}' || c === ']') depth -= 1;
              else if (c === ',' && depth === 0) {
                parts.push(list.slice(start, i));
                start = i + 1;
              }
            }
            if (count > 0) parts.push(list.slice(start, list.length - 1));
            return parts;
          }
        };
      }),
    text,
  );
  if (!moved) await seedEarlierCollectionList(page, text);
}

export interface AppStorage {
  /** Every IndexedDB database of the origin: store name → the keys it holds. */
  readonly indexedDb: Record<string, Record<string, string[]>>;
  /** Every path in the Origin Private File System ("documents/", "documents/receipt.txt"). */
  readonly files: string[];
  readonly localStorageKeys: string[];
  readonly sessionStorageKeys: string[];
}

/** What the app's origin holds in the browser's storage, the service worker's shell cache aside. */
export function appStorage(page: Page): Promise<AppStorage> {
  return page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
      });
    const indexedDb: Record<string, Record<string, string[]>> = {};
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await request(indexedDB.open(name));
      const stores: Record<string, string[]> = {};
      for (const store of Array.from(db.objectStoreNames)) {
        const keys = await request(db.transaction(store).objectStore(store).getAllKeys());
        // The app keys its records by text; any other key shows as JSON.
        stores[store] = keys.map((key) => (typeof key === 'string' ? key : JSON.stringify(key)));
      }
      db.close();
      indexedDb[name] = stores;
    }
    const files: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        const path = prefix + name + (handle.kind === 'directory' ? '/' : '');
        files.push(path);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, path);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return {
      indexedDb,
      files: files.sort(),
      localStorageKeys: Object.keys(localStorage),
      sessionStorageKeys: Object.keys(sessionStorage),
    };
  });
}
