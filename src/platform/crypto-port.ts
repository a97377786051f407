import { definePort } from './port-registry';

/**
 * Port: the platform's cryptography. Random values come from a cryptographically secure source.
 *
 * Sealed bytes are the 12-byte random IV followed by the AES-GCM ciphertext and its tag. The
 * associated data binds a sealed value to where it is stored (its preference key), so a value
 * moved to another key does not open there.
 */
export interface CryptoPort {
  randomBytes(length: number): Uint8Array;
  /** A version 4 UUID in its usual lowercase text form. */
  randomUUID(): string;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, lengthBytes: number): Promise<Uint8Array>;
  /** Encrypts the text with a fresh random IV. */
  sealText(key: CryptoKey, plainText: string, associatedData: string): Promise<Uint8Array>;
  /** Fails when the bytes were changed, sealed under another key or with other associated data. */
  openText(key: CryptoKey, sealed: Uint8Array, associatedData: string): Promise<string>;
}

export const cryptoPort = definePort<CryptoPort>('crypto');
