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

  /** Removes the saved collection unless the transaction was committed; never fails. */
  async rollback(store: CollectionRemover): Promise<void> {
    const id = this.transactionId;
    if (id === null || this._isCommitted) return;
    try {
      await store.deleteCollection(id);
      debugLog(`Transaction rolled back: ${id}`);
    } catch (error) {
      logError('Rollback failed', error);
    }
  }
}
