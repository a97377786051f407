import type { LocalDateTime } from '../core/local-date-time';

/** One paid line of a receipt: "{sourceName}: Tsh {amount}", printed when the amount is above 0. */
export interface ReceiptLine {
  readonly sourceName: string;
  readonly amount: number;
}

/**
 * The details of one receipt as the paper prints them. Made once from the collection record
 * (`receiptDetailsOf` in issuing/), so the paper, its copies and every view of it say the same.
 */
export interface ReceiptDetails {
  /** "Receipt No: …", the barcode, and "Receipt: …" when no barcode can be made. */
  readonly receiptNumber: string;
  /** Printed in upper case on a line of its own. */
  readonly companyName: string;
  /** The paid lines in display order; those with an amount above 0 get a line. */
  readonly lines: readonly ReceiptLine[];
  /** "JUMLA: Tsh …", printed as passed. */
  readonly totalAmount: number;
  /** The payer on one line; "N/A" when none was given. */
  readonly clientName: string;
  /** Printed on the address line "ANUANI: …"; "N/A" when none was given. */
  readonly clientPhone: string;
  /** "MPOKEAJI: …" */
  readonly collectorName: string;
  /** "TAREHE: …": the record's `createdAt`, on every attempt and on every copy. */
  readonly printedAt: LocalDateTime;
}
