import { cryptoPort, type CryptoPort } from '../platform/crypto-port';

const RECEIPT_NUMBER_LENGTH = 16;
const UUID_HEX = /^[0-9a-f]{32}$/i;

/**
 * The receipt number of a UUID: its 128 bits as one unsigned number written in decimal,
 * left-padded with "0" to at least 16 digits, of which the first 16 are the number.
 */
export function receiptNumberFromUuid(uuid: string): string {
  const hex = uuid.replace(/-/g, '');
  if (!UUID_HEX.test(hex)) throw new Error(`Not a UUID: ${uuid}`);
  return BigInt(`0x${hex}`).toString(10).padStart(RECEIPT_NUMBER_LENGTH, '0').slice(0, RECEIPT_NUMBER_LENGTH);
}

/** A new 16-digit receipt number from a fresh random (version 4) UUID. */
export function newReceiptNumber(crypto: Pick<CryptoPort, 'randomUUID'> = cryptoPort.get()): string {
  return receiptNumberFromUuid(crypto.randomUUID());
}
