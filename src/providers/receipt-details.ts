import type { Source } from '../models/source-model';

/**
 * The details of one collection as the receipt prints them, handed from the collection
 * controller to the print job and on to the receipt layout as separate parameters, in this order.
 */
export type ReceiptDetails = [
  /** "Receipt No: …", the barcode, and "Receipt: …" when no barcode can be made. */
  receiptNumber: string,
  /** Printed in upper case on a line of its own. */
  companyName: string,
  /** The paid sources in display order; those with an amount above 0 get a line. */
  sources: readonly Source[],
  /** "JUMLA: Tsh …", printed as passed. */
  totalAmount: number,
  /** The payer; "N/A" when the field was empty. */
  clientName: string,
  /** Printed on the address line "ANUANI: …"; "N/A" when the field was empty. */
  clientPhone: string,
  /** "MPOKEAJI: …" */
  collectorName: string,
];
