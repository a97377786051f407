/**
 * The caps of every text and number on the wire, in one table: what a real request carries, with
 * room, and no more, so that no caller can make the back-end's data grow by more than that.
 */
export const LIMITS = {
  machineName: 64,
  password: 1024,
  /** A console user's password: at most what the console's sign-in takes. */
  consolePassword: 256,
  consoleUsername: 64,
  displayName: 200,
  /** A machine's display name typed in the console. */
  consoleDisplayName: 100,
  serialNumber: 100,
  userType: 32,
  companyName: 200,
  slug: 64,
  collectionId: 64,
  payerName: 200,
  phone: 32,
  sourceName: 200,
  items: 50,
  syncError: 2000,
  /** A local date-time is 23 or 26 characters. */
  localDateTime: 32,
  metadataMembers: 32,
  /** A metadata member's name. */
  metadataKey: 64,
  /** A text among the metadata, or in a member the back-end does not know. */
  extraText: 256,
  /** Members beyond the known ones: of a collection, and of one of its items. */
  extraCollectionMembers: 8,
  extraItemMembers: 2,
  /** The largest amount or total, in shillings. */
  amount: 1e12,
  /** A supervisor's search for a payer. */
  payerSearch: 100,
  timeZone: 64,
  /** A supervisor's name for a device, and a search among devices. */
  deviceLabel: 40,
  deviceSearch: 64,
  /** What a supervisor notes on a cash handover, and the bank slip's number. */
  handoverNote: 500,
  bankSlip: 64,
  /** The receipts a wipe confirmation may say were erased unsent. */
  erasedUnsent: 1_000_000,
} as const;

/** A text of at most `maxLength` characters. */
export const text = <Max extends number>(maxLength: Max, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;

/** A text with at least one character that is not white space. */
export const nonBlankText = <Max extends number>(maxLength: Max) =>
  ({
    type: 'string',
    minLength: 1,
    maxLength,
    pattern: '\\S',
    description: `a non-empty string of up to ${maxLength} characters`,
  }) as const;
