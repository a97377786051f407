/*
 * Provides random bytes, hashing, key derivation and authenticated text encryption over WebCrypto.
 * Sealing and opening share one layout: the IV, then the ciphertext with its tag. The associated
 * data is not stored in the sealed value, so the caller must give the same string again to open
 * it.
 */
import type { CryptoPort } from '../crypto-port';

/**
 * Bytes of IV at the front of each sealed value; with another length, values sealed earlier would
 * no longer open.
 */
const IV_LENGTH = 12;

/** The crypto port over WebCrypto; Node offers the same API, so tests use this adapter as it is. */
export class WebCrypto implements CryptoPort {
  constructor(private readonly _crypto: Crypto = globalThis.crypto) {}

  randomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let offset = 0; offset < length; offset += 65_536) {
      // `subarray` is a view, so each call writes straight into `bytes`. A length of 100,000 is
      // filled as 0 to 65,536 and then 65,536 to 100,000.
      this._crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65_536)));
    }
    return bytes;
  }

  randomUUID(): string {
    return this._crypto.randomUUID();
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await this._crypto.subtle.digest('SHA-256', data as BufferSource));
  }

  async pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, lengthBytes: number): Promise<Uint8Array> {
    const base = await this._crypto.subtle.importKey('raw', password as BufferSource, 'PBKDF2', false, ['deriveBits']);
    const bits = await this._crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
      base,
      lengthBytes * 8,
    );
    return new Uint8Array(bits);
  }

  async sealText(key: CryptoKey, plainText: string, associatedData: string): Promise<Uint8Array> {
    // AES-GCM loses its protection if an IV repeats under the same key, so each call draws a new
    // one.
    const iv = this.randomBytes(IV_LENGTH);
    const cipher = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: new TextEncoder().encode(associatedData) },
      key,
      new TextEncoder().encode(plainText),
    );
    // The cipher output already includes the 16-byte tag: 6 bytes of text give 22, and 34 with the
    // IV.
    const sealed = new Uint8Array(IV_LENGTH + cipher.byteLength);
    sealed.set(iv, 0);
    sealed.set(new Uint8Array(cipher), IV_LENGTH);
    return sealed;
  }

  async openText(key: CryptoKey, sealed: Uint8Array, associatedData: string): Promise<string> {
    // 28 bytes is the sealed form of an empty text, so that length is still accepted.
    if (sealed.length < IV_LENGTH + 16) throw new Error('Sealed value is too short');
    const plain = await this._crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.subarray(0, IV_LENGTH) as BufferSource, additionalData: new TextEncoder().encode(associatedData) },
      key,
      sealed.subarray(IV_LENGTH) as BufferSource,
    );
    // With `fatal`, bytes that are not valid UTF-8 throw instead of turning into replacement
    // characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }
}
