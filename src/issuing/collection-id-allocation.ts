import { debugLog, logError } from '../core/debug-log';
import type { LockPort } from '../platform/locks';
import type { OfflineDataManager } from '../services/offline-data-manager';
import { mayHaveReachedBackend } from '../services/offline-sync-service';
import { receiptPrintLockName } from '../services/receipt-print-lock';

/** What choosing a collection id reads of the local store: key look-ups. A failed look-up passes on. */
export type CollectionIdStore = Pick<OfflineDataManager, 'hasCollection' | 'findCollection'>;

/** The lock callback found the id taken; `null` is not used, since an issue may answer anything. */
const TAKEN: unique symbol = Symbol('taken');

/**
 * Chooses the id a receipt's collection is saved under, and runs the issuing of the receipt
 * under that id's print lock. The sync cycle leaves a collection alone while its lock is held,
 * so a receipt that does not print is rolled back before the back-end can have it.
 *
 * A retry for the same payer saves over its own unprinted attempt, never over a printed receipt;
 * any other receipt gets an id that no other receipt has.
 */
export class CollectionIdAllocation {
  constructor(
    private readonly _locks: LockPort,
    private readonly _store: CollectionIdStore,
  ) {}

  /**
   * The id of this payer's unprinted attempt, which a retry saves over: the current collection
   * id unless it is empty or the latest printed receipt's. Null when the receipt is a new one.
   */
  static retryCollectionId(currentId: string, printedId: string | null): string | null {
    return currentId !== '' && currentId !== printedId ? currentId : null;
  }

  /** The retry's id, or "col_{ms}" of now for a new receipt. */
  static collectionIdForAttempt(currentId: string, printedId: string | null): string {
    return CollectionIdAllocation.retryCollectionId(currentId, printedId) ?? `col_${Date.now()}`;
  }

  /**
   * Runs `issue` under the print lock of the id chosen for the attempt: the retry's id, unless
   * a sync cycle has sent that unprinted attempt since (saving over it could leave the back-end
   * with a receipt the device no longer holds), else a new id.
   */
  async issueUnderCollectionId<T>(retryId: string | null, issue: (id: string) => Promise<T>): Promise<T> {
    if (retryId === null) return this.underNewCollectionId(issue);
    return this._locks.request(receiptPrintLockName(retryId), {}, async () => {
      if (!(await this.mayBeOnBackend(retryId))) return issue(retryId);
      return this.underNewCollectionId((fresh) => {
        debugLog(`Collection ${retryId} was sent to the back-end unprinted; this attempt is saved as ${fresh}`);
        return issue(fresh);
      });
    });
  }

  /**
   * Runs `issue` under the print lock of a collection id that no other receipt has: "col_{ms}" of
   * now, or of the next millisecond that is free. Saving replaces a stored collection of the same
   * id, and another tab can issue a receipt in the same millisecond (or a clock set back can meet
   * an old id): an id is taken only when its print lock is free and, under that lock, no stored
   * collection has it. Every new collection is saved under its lock, so no one else can take it
   * from then on.
   */
  async underNewCollectionId<T>(issue: (id: string) => Promise<T>): Promise<T> {
    for (let ms = Date.now(); ; ms += 1) {
      const id = `col_${ms}`;
      const outcome = await this._locks.request(receiptPrintLockName(id), { ifAvailable: true }, async (acquired) => {
        if (!acquired || (await this._store.hasCollection(id))) return TAKEN;
        return issue(id);
      });
      if (outcome !== TAKEN) return outcome;
    }
  }

  /**
   * Whether a sync cycle may have sent the stored collection with this id to the back-end (the
   * sync service says, from what it recorded on it). False when none is stored; true when the
   * store cannot tell, so that a receipt the back-end may have is never saved over.
   */
  async mayBeOnBackend(id: string): Promise<boolean> {
    let stored;
    try {
      stored = await this._store.findCollection({ id });
    } catch (error) {
      logError(`Error reading collection ${id}`, error);
      return true;
    }
    return stored !== null && mayHaveReachedBackend(stored);
  }
}
