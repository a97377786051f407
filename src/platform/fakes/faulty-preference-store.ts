import type { PreferenceStore } from '../preference-store';
import { MemoryPreferenceStore } from './memory-preference-store';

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
export class FaultyPreferenceStore implements PreferenceStore {
  writeFailure: Error | null = null;
  readFailure: Error | null = null;
  failedWrites = 0;
  failedReads = 0;
  private _oneWriteFailure: { skip: number; error: Error } | null = null;

  constructor(readonly inner: PreferenceStore = new MemoryPreferenceStore()) {}

  /** Every fault off: the store works again. */
  heal(): void {
    this.writeFailure = null;
    this.readFailure = null;
  }

  /** After `skip` more writes succeed, the next one fails once with `error`. */
  failOneWrite(error: Error, { skip = 0 } = {}): void {
    this._oneWriteFailure = { skip, error };
  }

  private _write(): void {
    const one = this._oneWriteFailure;
    if (one !== null && one.skip-- === 0) {
      this._oneWriteFailure = null;
      this.failedWrites += 1;
      throw one.error;
    }
    if (this.writeFailure === null) return;
    this.failedWrites += 1;
    throw this.writeFailure;
  }

  private _read(): void {
    if (this.readFailure === null) return;
    this.failedReads += 1;
    throw this.readFailure;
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
