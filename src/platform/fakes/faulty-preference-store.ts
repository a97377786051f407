import type { PreferenceStore } from '../preference-store';
import { MemoryPreferenceStore } from './memory-preference-store';
import { StoreFaults } from './store-faults';

/** The error a browser gives when the origin's storage is full. */
export function quotaExceededError(): DOMException {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

/**
 * A preference store that fails while a fault is switched on, over another store (in memory by
 * default) that keeps what was written before: writes (set, remove, clear) fail with
 * `writeFailure` (or one of them with `failOneWrite`), reads (get, keys) with `readFailure`. A failed write changes nothing, as an
 * IndexedDB transaction that fails is not applied. `failedWrites` and `failedReads` count them.
 */
export class FaultyPreferenceStore extends StoreFaults implements PreferenceStore {
  constructor(readonly inner: PreferenceStore = new MemoryPreferenceStore()) {
    super();
  }

  async get(key: string): Promise<string | null> {
    this._read();
    return this.inner.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this._write();
    return this.inner.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._write();
    return this.inner.remove(key);
  }

  async clear(): Promise<void> {
    this._write();
    return this.inner.clear();
  }

  async keys(): Promise<string[]> {
    this._read();
    return this.inner.keys();
  }
}
