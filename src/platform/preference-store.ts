import { definePort } from './port-registry';

/**
 * Port: the persistent key-value preference store (text values by key).
 *
 * Every platform facility follows this pattern: the interface here in src/platform/, a browser
 * adapter in src/platform/web/, an in-memory fake in src/platform/fakes/ shared by all tests.
 * Domain code takes the port through its constructor; only main.tsx wires the web adapters.
 */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  /** Resolves only once the value is durably written. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

export const preferenceStorePort = definePort<PreferenceStore>('preference store');
