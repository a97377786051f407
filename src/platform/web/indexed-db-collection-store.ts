import type { IDBPDatabase, IDBPTransaction } from 'idb';
import type { AddOutcome, CollectionEntry, CollectionKey, CollectionStore, StoredCollectionEntry } from '../collection-store';
import {
  AppDatabase,
  collectionRow,
  COLLECTIONS_STORE as STORE,
  CREATED_AT_INDEX,
  ORDER_INDEX,
  PENDING_INDEX,
  RECEIPT_NUMBER_INDEX,
  type CollectionRow,
} from './app-database';

/** Rows a long list is read by: a page of them is copied to the page in about 20 ms on a slow terminal. */
const ROWS_PER_READ = 1_000;

type WriteTransaction = IDBPTransaction<unknown, [typeof STORE], 'readwrite'>;

/**
 * The collections over IndexedDB, one entry per collection in the app's database. Every change
 * is one read-write transaction with `durability: 'strict'`: it resolves once it is on disk, and
 * IndexedDB runs read-write transactions of one store one after another, across tabs too.
 */
export class IndexedDbCollectionStore implements CollectionStore {
  private readonly _database: AppDatabase;
  private readonly _rowsPerRead: number;

  /**
   * A factory opens a database of its own (tests); the app passes the one it shares with the
   * preference store. `rowsPerRead`: how many rows a long list is read by, page after page.
   */
  constructor(database: AppDatabase | IDBFactory = globalThis.indexedDB, { rowsPerRead = ROWS_PER_READ }: { rowsPerRead?: number } = {}) {
    this._database = database instanceof AppDatabase ? database : new AppDatabase({ factory: database });
    this._rowsPerRead = rowsPerRead;
  }

  /**
   * The rows of an index in its order, within `range`, read `rowsPerRead` at a time in one
   * read-only transaction: each page's rows are copied to the page in a task of their own,
   * where 20,000 at once would hold the main thread for a long moment. Each next request is made
   * as the previous one answers, so the transaction stays open and the list is one snapshot.
   */
  private async _pagedRows(indexName: string, range: IDBKeyRange, after: (last: CollectionRow) => IDBKeyRange): Promise<CollectionRow[]> {
    const index = (await this._open()).transaction(STORE).store.index(indexName);
    const rows: CollectionRow[] = [];
    let next = range;
    for (;;) {
      const page = (await index.getAll(next, this._rowsPerRead)) as CollectionRow[];
      for (const row of page) rows.push(row);
      const last = page.at(-1);
      if (page.length < this._rowsPerRead || last === undefined) return rows;
      next = after(last);
    }
  }

  private _open(): Promise<IDBPDatabase> {
    return this._database.open();
  }

  async all(): Promise<StoredCollectionEntry[]> {
    const rows = await this._pagedRows(ORDER_INDEX, IDBKeyRange.lowerBound(-Infinity), (last) => IDBKeyRange.lowerBound(last.order, true));
    return rows.map(entryOf);
  }

  async get(key: CollectionKey): Promise<StoredCollectionEntry | null> {
    const db = await this._open();
    if ('id' in key) {
      const row = (await db.get(STORE, key.id)) as CollectionRow | undefined;
      return row === undefined ? null : entryOf(row);
    }
    return firstInOrder((await db.getAllFromIndex(STORE, RECEIPT_NUMBER_INDEX, key.receiptNumber)) as CollectionRow[]);
  }

  async pending(): Promise<StoredCollectionEntry[]> {
    const rows = await this._pagedRows(PENDING_INDEX, pendingRange(), (last) =>
      IDBKeyRange.bound([1, last.order], [1, Infinity], true, false),
    );
    return rows.map(entryOf);
  }

  async countPending(): Promise<number> {
    return (await this._open()).countFromIndex(STORE, PENDING_INDEX, pendingRange());
  }

  async createdSince(createdAt: string): Promise<StoredCollectionEntry[]> {
    const rows = (await (
      await this._open()
    ).getAllFromIndex(STORE, CREATED_AT_INDEX, IDBKeyRange.lowerBound(createdAt))) as CollectionRow[];
    return rows.sort((a, b) => a.order - b.order).map(entryOf);
  }

  async put(entry: CollectionEntry): Promise<'added' | 'replaced'> {
    return this._write(async (tx) => {
      const stored = (await tx.store.get(entry.id)) as CollectionRow | undefined;
      const order = stored?.order ?? (await nextOrder(tx));
      await tx.store.put(collectionRow(entry, order));
      return stored === undefined ? 'added' : 'replaced';
    });
  }

  async update(
    key: CollectionKey,
    change: (stored: StoredCollectionEntry) => CollectionEntry | null,
  ): Promise<StoredCollectionEntry | null> {
    return this._write(async (tx) => {
      const row =
        'id' in key
          ? ((await tx.store.get(key.id)) as CollectionRow | undefined)
          : firstRowInOrder((await tx.store.index(RECEIPT_NUMBER_INDEX).getAll(key.receiptNumber)) as CollectionRow[]);
      return row === undefined ? null : changeRow(tx, row, change);
    });
  }

  async updateFirst(
    match: (stored: StoredCollectionEntry) => boolean,
    change: (stored: StoredCollectionEntry) => CollectionEntry | null,
  ): Promise<StoredCollectionEntry | null> {
    return this._write(async (tx) => {
      for (let cursor = await tx.store.index(ORDER_INDEX).openCursor(); cursor !== null; cursor = await cursor.continue()) {
        const row = cursor.value as CollectionRow;
        if (match(entryOf(row))) return changeRow(tx, row, change);
      }
      return null;
    });
  }

  async delete(id: string): Promise<void> {
    await this._write((tx) => tx.store.delete(id));
  }

  async deleteCreatedBefore(createdAt: string, remove: (stored: StoredCollectionEntry) => boolean): Promise<number> {
    return this._write(async (tx) => {
      let removed = 0;
      const range = IDBKeyRange.upperBound(createdAt, true);
      for (let cursor = await tx.store.index(CREATED_AT_INDEX).openCursor(range); cursor !== null; cursor = await cursor.continue()) {
        if (!remove(entryOf(cursor.value as CollectionRow))) continue;
        await cursor.delete();
        removed += 1;
      }
      return removed;
    });
  }

  async addMissing(entries: readonly CollectionEntry[]): Promise<AddOutcome[]> {
    return this._write(async (tx) => {
      const outcomes: AddOutcome[] = [];
      let order = await nextOrder(tx);
      for (const entry of entries) {
        if ((await tx.store.getKey(entry.id)) !== undefined) {
          outcomes.push({ kind: 'idStored' });
          continue;
        }
        const sameNumber =
          entry.receiptNumber === ''
            ? undefined
            : firstRowInOrder((await tx.store.index(RECEIPT_NUMBER_INDEX).getAll(entry.receiptNumber)) as CollectionRow[]);
        if (sameNumber !== undefined) {
          outcomes.push({ kind: 'numberStored', storedId: sameNumber.id });
          continue;
        }
        await tx.store.add(collectionRow(entry, order));
        order += 1;
        outcomes.push({ kind: 'added' });
      }
      return outcomes;
    });
  }

  async clear(): Promise<void> {
    await this._write((tx) => tx.store.clear());
  }

  /** Closes the connection; the next operation opens a new one. */
  close(): void {
    this._database.close();
  }

  /**
   * Runs `work` in one strict read-write transaction and resolves once that is on disk. When
   * `work` fails, the transaction is aborted, so nothing of it is kept, and its error passes on.
   */
  private async _write<T>(work: (tx: WriteTransaction) => Promise<T>): Promise<T> {
    const tx = (await this._open()).transaction(STORE, 'readwrite', { durability: 'strict' }) as unknown as WriteTransaction;
    let result: T;
    try {
      result = await work(tx);
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // Already ended by the failed request.
      }
      await tx.done.catch(() => undefined);
      throw error;
    }
    await tx.done;
    return result;
  }
}

function entryOf(row: CollectionRow): StoredCollectionEntry {
  return {
    id: row.id,
    text: row.text,
    pending: row.pending === 1,
    receiptNumber: row.receiptNumber,
    createdAt: row.createdAt,
    order: row.order,
  };
}

function pendingRange(): IDBKeyRange {
  return IDBKeyRange.bound([1, -Infinity], [1, Infinity]);
}

function firstRowInOrder(rows: readonly CollectionRow[]): CollectionRow | undefined {
  let first: CollectionRow | undefined;
  for (const row of rows) if (first === undefined || row.order < first.order) first = row;
  return first;
}

function firstInOrder(rows: readonly CollectionRow[]): StoredCollectionEntry | null {
  const first = firstRowInOrder(rows);
  return first === undefined ? null : entryOf(first);
}

async function nextOrder(tx: WriteTransaction): Promise<number> {
  const last = await tx.store.index(ORDER_INDEX).openKeyCursor(null, 'prev');
  return last === null ? 1 : (last.key as number) + 1;
}

async function changeRow(
  tx: WriteTransaction,
  row: CollectionRow,
  change: (stored: StoredCollectionEntry) => CollectionEntry | null,
): Promise<StoredCollectionEntry | null> {
  const next = change(entryOf(row));
  if (next === null) return null;
  if (next.id !== row.id) throw new Error(`a change may not move collection ${row.id} to another id`);
  const written = collectionRow(next, row.order);
  await tx.store.put(written);
  return entryOf(written);
}
