import { debugLog, logError } from '../core/debug-log';
import type { OfflineDataManager } from '../services/offline-data-manager';

/** What a transaction needs of the local store to take its collection out again. */
export type CollectionRemover = Pick<OfflineDataManager, 'deleteCollection'>;

/**
 * One save-and-print attempt of a receipt. The collection saved under it stays only when the
 * transaction is committed (the receipt printed); a rollback removes it again.
 */
export class ReceiptTransaction {
  /** Id of the collection saved under this transaction; null until the id is known. */
  transactionId: string | null = null;
  private _isCommitted = false;

  get isCommitted(): boolean {
    return this._isCommitted;
  }

  markCommitted(): void {
    this._isCommitted = true;
  }

  /**
   * Removes the saved collection unless the transaction was committed; never fails. False when
   * the removal failed, so the collection may still be stored; true when nothing of it is left
   * to remove (removed, never saved, or committed).
   */
  async rollback(store: CollectionRemover): Promise<boolean> {
    const id = this.transactionId;
    if (id === null || this._isCommitted) return true;
    try {
      if (!(await store.deleteCollection(id))) return false;
      debugLog(`Transaction rolled back: ${id}`);
      return true;
    } catch (error) {
      logError('Rollback failed', error);
      return false;
    }
  }
}
