import { singleLineText } from '../core/single-line-text';
import type { OfflineCollection } from '../models/offline-models';
import type { ReceiptDetails } from '../providers/receipt-details';

/** What the collection record does not hold: whose receipt it is, as the paper names them. */
export interface ReceiptCollector {
  readonly companyName: string;
  readonly collectorName: string;
}

export const DEFAULT_COMPANY_NAME = 'Company';
export const DEFAULT_COLLECTOR_NAME = 'Collector';
/** What the record stores for a payer whose name was left empty. */
export const UNKNOWN_PAYER = 'Unknown';

/** A payer field on one line (line breaks and tabs become one blank), or "N/A" when nothing is left. */
function printedField(text: string): string {
  const line = singleLineText(text);
  return line === '' ? 'N/A' : line;
}

function nonEmptyOr(value: string, fallback: string): string {
  return value.trim() === '' ? fallback : value;
}

/**
 * The receipt of a collection record, as every paper and view of it shows it: the print, its
 * copies, the preview and the Receipts detail view. The payer on one line ("N/A" for a name
 * stored as "Unknown" or a phone left empty), the company and collector never empty, the
 * record's lines and total, and its `createdAt` as the receipt's date.
 */
export function receiptDetailsOf(collection: OfflineCollection, collector: ReceiptCollector): ReceiptDetails {
  return {
    receiptNumber: collection.receiptNumber,
    companyName: nonEmptyOr(collector.companyName, DEFAULT_COMPANY_NAME),
    lines: collection.items.map((item) => ({ sourceName: item.sourceName, amount: item.amount })),
    totalAmount: collection.totalAmount,
    clientName: printedField(collection.clientName === UNKNOWN_PAYER ? '' : collection.clientName),
    clientPhone: printedField(collection.clientPhone),
    collectorName: nonEmptyOr(collector.collectorName, DEFAULT_COLLECTOR_NAME),
    printedAt: collection.createdAt,
  };
}

/** The payer's name as the record keeps it: on one line as the paper prints it, "Unknown" when empty. */
export function storedPayerName(typed: string): string {
  const line = singleLineText(typed);
  return line === '' ? UNKNOWN_PAYER : line;
}

/** The payer's phone as the record keeps it: on one line, "" when empty. */
export function storedPayerPhone(typed: string): string {
  return singleLineText(typed);
}
