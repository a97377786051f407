import { definePort } from './port-registry';

/**
 * Port: the application's own AES-GCM key for sealing stored secrets. The key is made once, is
 * not extractable and is kept apart from the preference store, so a copy of the preferences
 * alone opens nothing.
 */
export interface KeyStore {
  /** The key, made on the first call of the installation (or the first call after `deleteKey`). */
  getKey(): Promise<CryptoKey>;
  /** Forgets the key for good: values sealed under it no longer open, and the next `getKey` makes a new one. */
  deleteKey(): Promise<void>;
}

export const keyStorePort = definePort<KeyStore>('key store');
