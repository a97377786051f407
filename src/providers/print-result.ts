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

/**
 * What a failed attempt left in the store: nothing of it, its collection (taking it out again
 * failed, and a look-up found it), or perhaps its collection (the store could not tell). What is
 * or may be stored is kept and uploaded with the others.
 */
export type CollectionLeft = 'nothing' | 'stored' | 'mayBeStored';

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
     * On a failure after the collection was saved: what of it is left in the store. Null on
     * success and on a refusal before anything was saved.
     */
    readonly collectionLeft: CollectionLeft | null,
  ) {}

  /** On a failure after the save: true when its collection is or may be stored still; null as `collectionLeft`. */
  get collectionKept(): boolean | null {
    return this.collectionLeft === null ? null : this.collectionLeft !== 'nothing';
  }

  static printed(receiptNumber: string, printVerified = true): PrintResult {
    return new PrintResult(true, null, null, receiptNumber, printVerified, null);
  }

  static failed(error: PrintError, message: string | null = null): PrintResult {
    return new PrintResult(false, error, message, null, false, null);
  }

  /** The same failure, saying what of its collection is left in the store. */
  withCollectionLeft(left: CollectionLeft): PrintResult {
    if (this.success) return this;
    return new PrintResult(false, this.error, this.message, null, false, left);
  }
}
