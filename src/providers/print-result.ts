/** Why a collection's print did not happen. */
export const PrintError = {
  /** Details missing or not printable. */
  invalidData: 'invalidData',
  /** The printer is not ready. */
  connectionLost: 'connectionLost',
  /** A print is running, or the same receipt was printed moments ago. */
  printerBusy: 'printerBusy',
  /** An unexpected failure, or a print the printer service reports as not done. */
  unknownError: 'unknownError',
} as const;

export type PrintError = (typeof PrintError)[keyof typeof PrintError];

/** The outcome of one collection's print, as the cash collection screen shows it. */
export class PrintResult {
  private constructor(
    /** The collection was saved and its receipt printed. */
    readonly success: boolean,
    /** The kind of failure; null on success. */
    readonly error: PrintError | null,
    /** The text of the error dialog; null on success (and when the screen picks its own). */
    readonly message: string | null,
    /** The printed receipt's number; set on success only. */
    readonly receiptNumber: string | null,
    /**
     * On success: the printer confirmed the receipt. False when the link took the whole receipt
     * but the status request after it failed: it is kept as printed, and the collector checks the paper.
     */
    readonly printVerified: boolean,
    /**
     * On a failure after the collection was saved: true when it is still stored on the device
     * (taking it out again failed), false when nothing of it is stored. Null on success and on a
     * refusal before anything was saved.
     */
    readonly collectionKept: boolean | null,
  ) {}

  static printed(receiptNumber: string, printVerified = true): PrintResult {
    return new PrintResult(true, null, null, receiptNumber, printVerified, null);
  }

  static failed(error: PrintError, message: string | null = null): PrintResult {
    return new PrintResult(false, error, message, null, false, null);
  }

  /** The same failure, saying whether its collection is still stored. */
  withCollectionKept(kept: boolean): PrintResult {
    if (this.success) return this;
    return new PrintResult(false, this.error, this.message, null, false, kept);
  }
}
