import { debugLog, errorText, logError } from '../core/debug-log';
import type { JsonMap } from '../core/json-read';
import { LocalDateTime } from '../core/local-date-time';
import { navigationService } from '../core/navigation';
import type { OfflineCollection } from '../models/offline-models';
import type { LockPort } from '../platform/locks';
import { PrintError, PrintResult, type CollectionLeft } from '../providers/print-result';
import type { PrinterProvider } from '../providers/printer-provider';
import type { ReceiptPrintOutcome } from '../providers/receipt-print-outcome';
import type { OfflineDataManager } from '../services/offline-data-manager';
import { CollectionIdAllocation } from './collection-id-allocation';
import { ReceiptTransaction } from './receipt-transaction';
import type { ReceiptToIssue } from './receipt-to-issue';

/** What issuing needs of the printer service. */
export type ReceiptPrinter = Pick<PrinterProvider, 'runPrintJob' | 'ensureReadyForPrint' | 'printReceiptWithOutcome'>;

/** What issuing needs of the local store: one-record work, by key. */
export type IssuingStore = Pick<
  OfflineDataManager,
  'hasCollection' | 'findCollection' | 'saveCollection' | 'updateCollection' | 'deleteCollection'
>;

/** Told of every change the issue made to the store, so what is shown follows what is stored. */
export interface IssuedCollections {
  /** The issue's collection was saved, as given: a retry for the same payer saves under its id. */
  saved(collection: OfflineCollection): void;
  /** The collection is stored as given (saved, marked printed, or found still stored after a rollback). */
  stored(collection: OfflineCollection): void;
  /** No collection is stored under the id any more. */
  removed(id: string): void;
}

/** What one issue came to, and the id its collection was saved under (null when it was not saved). */
export interface IssueOutcome {
  readonly result: PrintResult;
  readonly savedId: string | null;
}

const MSG_NO_PAID_SOURCES = 'No paid sources found for printing';
const MSG_NO_TOTAL = 'Total amount must be greater than 0 for printing';
const MSG_NOT_READY = 'Printer not ready. Please tap Retry.';
const SAVE_ERROR_SNACK_BAR_MS = 3000;

function unhandledOutcome(value: never): never {
  throw new Error(`Unhandled print outcome: ${String(value)}`);
}

/**
 * The issue of one receipt: save → print → mark printed → commit, or roll back. The collection is
 * stored before the printer is asked and taken out again when the receipt does not print; all of
 * it runs under the print lock of the collection's id, so the sync cycle never uploads a receipt
 * that ends up rolled back. Once any of the receipt may be on paper nothing turns it into a
 * failure: it is kept, marked printed (with "printVerified": false when the printer did not
 * confirm it) and uploaded. Never fails: every outcome is a `PrintResult`.
 */
export class ReceiptIssue {
  /** The open save-and-print transaction; null between issues. */
  currentTransaction: ReceiptTransaction | null = null;
  private readonly _ids: CollectionIdAllocation;

  constructor(
    private readonly _store: IssuingStore,
    locks: LockPort,
    private readonly _shown: IssuedCollections,
  ) {
    this._ids = new CollectionIdAllocation(locks, {
      hasCollection: (id) => this._isCollectionIdTaken(id),
      findCollection: (key) => this._store.findCollection(key),
    });
  }

  /**
   * Issues the receipt as one print job. `retryId` is the id of this payer's unprinted attempt,
   * which a retry saves over (null for a new receipt).
   */
  async issue(receipt: ReceiptToIssue, printer: ReceiptPrinter, retryId: string | null): Promise<IssueOutcome> {
    const transaction = new ReceiptTransaction();
    this.currentTransaction = transaction;
    const attempt: { savedId: string | null } = { savedId: null };
    try {
      const result = await printer.runPrintJob(() =>
        this._ids.issueUnderCollectionId(retryId, (id) => {
          transaction.transactionId = id;
          return this._saveAndPrint(receipt, printer, id, attempt);
        }),
      );
      return { result, savedId: attempt.savedId };
    } catch (error) {
      return { result: await this._failed(error), savedId: attempt.savedId };
    } finally {
      this.currentTransaction = null;
    }
  }

  private async _saveAndPrint(
    receipt: ReceiptToIssue,
    printer: ReceiptPrinter,
    id: string,
    attempt: { savedId: string | null },
  ): Promise<PrintResult> {
    try {
      await this.saveCollectionWithTransaction(receipt.savedAs(id));
      attempt.savedId = id;
      const result = await this.printReceiptWithVerification(receipt, printer);
      if (!result.success) return result.withCollectionLeft(await this.rollbackTransaction());
      this.commitTransaction();
      return result;
    } catch (error) {
      return this._failed(error);
    }
  }

  private async _failed(error: unknown): Promise<PrintResult> {
    const left = await this.rollbackTransaction();
    logError('Receipt processing error', error);
    return PrintResult.failed(PrintError.unknownError, `Failed to process receipt: ${errorText(error)}`).withCollectionLeft(left);
  }

  /** Stores the collection under the open transaction; a failure is shown, logged and passed on. */
  async saveCollectionWithTransaction(collection: OfflineCollection): Promise<void> {
    try {
      if (this.currentTransaction === null) throw new Error('No active transaction found');
      await this._store.saveCollection(collection);
      this._shown.saved(collection);
      debugLog(`Collection saved with transaction: ${collection.id}`);
    } catch (error) {
      this._saveFailed(error);
      throw error;
    }
  }

  /** The printer's readiness, then the print; marks the collection printed when any of it may be on paper. */
  async printReceiptWithVerification(receipt: ReceiptToIssue, printer: ReceiptPrinter): Promise<PrintResult> {
    const { details } = receipt;
    let outcome: ReceiptPrintOutcome;
    try {
      if (details.lines.length === 0) return PrintResult.failed(PrintError.invalidData, MSG_NO_PAID_SOURCES);
      if (details.totalAmount <= 0) return PrintResult.failed(PrintError.invalidData, MSG_NO_TOTAL);
      if (!(await printer.ensureReadyForPrint())) return PrintResult.failed(PrintError.connectionLost, MSG_NOT_READY);
      outcome = await printer.printReceiptWithOutcome(details);
    } catch (error) {
      logError('Print verification error', error);
      return PrintResult.failed(PrintError.unknownError, `Print failed: ${errorText(error)}`);
    }
    let verified: boolean;
    switch (outcome) {
      case 'notPrinted':
        return PrintResult.failed(PrintError.unknownError);
      case 'printed':
        verified = true;
        break;
      case 'unconfirmed':
        // The link took the receipt, or part of it: it may be in the payer's hand, so it is kept.
        verified = false;
        debugLog(`Receipt ${details.receiptNumber} sent but not confirmed by the printer; kept as printed`);
        break;
      default:
        return unhandledOutcome(outcome);
    }
    // The paper is out: from here nothing may turn this into a failure (and a rollback).
    await this.markCollectionAsPrinted(details.receiptNumber, verified);
    return PrintResult.printed(details.receiptNumber, verified);
  }

  /**
   * Records the print on the stored form of the collection, with "printVerified": false when the
   * printer did not confirm it; a failure is only logged.
   */
  async markCollectionAsPrinted(number: string, verified = true): Promise<void> {
    try {
      const now = LocalDateTime.now();
      let printed: OfflineCollection | null = null;
      const found = await this._store.updateCollection({ receiptNumber: number }, (stored) => {
        const metadata: JsonMap = { ...(stored.metadata ?? {}) };
        const previous = metadata.printCount ?? 0;
        if (typeof previous !== 'number' || !Number.isInteger(previous)) {
          throw new Error(`printCount is not an integer: ${JSON.stringify(previous)}`);
        }
        metadata.printedAt = now.toIsoString();
        metadata.printCount = previous + 1;
        if (!verified) metadata.printVerified = false;
        printed = stored.copyWith({ printedAt: now, metadata });
        return printed;
      });
      if (!found || printed === null) return;
      this._shown.stored(printed);
      debugLog(`Collection marked as printed: ${number}`);
    } catch (error) {
      logError('Error marking collection as printed', error);
    }
  }

  commitTransaction(): void {
    const transaction = this.currentTransaction;
    if (transaction === null) return;
    transaction.markCommitted();
    debugLog(`Transaction committed: ${transaction.transactionId}`);
  }

  /**
   * Takes the attempt's collection out of the store again, and says what is left of it. When the
   * removal fails, a look-up decides; a look-up that fails too leaves "may be stored", never
   * "nothing": a failed read is not "not there".
   */
  async rollbackTransaction(): Promise<CollectionLeft> {
    const transaction = this.currentTransaction;
    if (transaction === null) return 'nothing';
    const id = transaction.transactionId;
    if (id === null || transaction.isCommitted) return 'nothing';
    let left: CollectionLeft = 'mayBeStored';
    try {
      if (await transaction.rollback(this._store)) {
        left = 'nothing';
      } else {
        const stored = await this._store.findCollection({ id });
        if (stored === null) left = 'nothing';
        else {
          this._shown.stored(stored);
          left = 'stored';
        }
      }
      if (left === 'nothing') this._shown.removed(id);
      debugLog(left === 'nothing' ? 'Transaction rolled back successfully' : 'Transaction rollback left the collection stored');
    } catch (error) {
      logError('Transaction rollback failed', error);
    }
    return left;
  }

  /** A failed look-up fails the save: with nothing known, the id is not free. */
  private async _isCollectionIdTaken(id: string): Promise<boolean> {
    try {
      return await this._store.hasCollection(id);
    } catch (error) {
      this._saveFailed(error);
      throw error;
    }
  }

  private _saveFailed(error: unknown): void {
    navigationService().showSnackBar(`Error saving collection: ${errorText(error)}`, {
      durationMs: SAVE_ERROR_SNACK_BAR_MS,
      tone: 'error',
      position: 'top',
      title: 'ERROR',
    });
    logError('Error saving collection', error);
  }
}
