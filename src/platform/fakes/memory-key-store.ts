import type { KeyStore } from '../key-store';

/** A key store holding one real non-extractable AES-GCM key in memory. */
export class MemoryKeyStore implements KeyStore {
  private _key: Promise<CryptoKey> | null = null;
  private _failures: Error[] = [];

  async getKey(): Promise<CryptoKey> {
    const failure = this._failures.shift();
    if (failure) throw failure;
    this._key ??= MemoryKeyStore._generate();
    return this._key;
  }

  async deleteKey(): Promise<void> {
    const failure = this._failures.shift();
    if (failure) throw failure;
    this._key = null;
  }

  /** Plays a lost key: values sealed before no longer open. */
  replaceKey(): void {
    this._key = MemoryKeyStore._generate();
  }

  /** The next call, `getKey` or `deleteKey`, fails. */
  failNext(error = new Error('key store unavailable')): void {
    this._failures.push(error);
  }

  private static _generate(): Promise<CryptoKey> {
    return globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  }
}
