import type { JsonMap } from '../core/json-read';
import { OfflineCollection } from '../models/offline-models';
import type { ReceiptDetails } from '../providers/receipt-details';
import { receiptDetailsOf, type ReceiptCollector } from './receipt-details-of';

/**
 * One receipt handed to the issue: its number, the record to save and the details its paper
 * prints, made from that record. The record's id (and its "transactionId") is the one the issue
 * takes under the collection's print lock; everything else is as it will be stored and printed.
 */
export class ReceiptToIssue {
  readonly details: ReceiptDetails;

  constructor(
    /** The record as it will be stored, under any id: `savedAs` gives it the one taken. */
    readonly collection: OfflineCollection,
    collector: ReceiptCollector,
  ) {
    this.details = receiptDetailsOf(collection, collector);
  }

  get receiptNumber(): string {
    return this.collection.receiptNumber;
  }

  /** The record under `id`, with "transactionId" `id` in the place the metadata gives it. */
  savedAs(id: string): OfflineCollection {
    const c = this.collection;
    const metadata: JsonMap = { ...(c.metadata ?? {}), transactionId: id };
    return new OfflineCollection(
      id,
      c.receiptNumber,
      c.clientName,
      c.clientPhone,
      c.cashierName,
      c.items,
      c.totalAmount,
      c.createdAt,
      c.printedAt,
      c.isSynced,
      c.syncError,
      metadata,
    );
  }
}
