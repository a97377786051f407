import { definePort } from './port-registry';

/**
 * Port: the application's own AES-GCM key for sealing stored secrets. The key is made once, is
 * not extractable and is kept apart from the preference store, so a copy of the preferences
 * alone opens nothing.
 */
export interface KeyStore {
  /** The key, made on the first call of the installation. */
  getKey(): Promise<CryptoKey>;
}

export const keyStorePort = definePort<KeyStore>('key store');
