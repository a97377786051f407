/**
 * What became of one receipt handed to the printer. Once the link has taken every byte of it,
 * the receipt may be on paper whatever follows, so it is never sent again and never counted as
 * not printed.
 */
export type ReceiptPrintOutcome =
  /** Sent, and the status request after it was taken. */
  | 'printed'
  /** The link took the whole receipt, but the status request after it failed: check the paper. */
  | 'unconfirmed'
  /** Not built, not sent, or the link failed before it took every byte. */
  | 'notPrinted';
