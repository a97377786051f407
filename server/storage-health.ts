import type { BackendStore } from './store';

/** SQLite's answers that mean the data cannot be written now (a full disk, a failing or read-only one). */
const STORAGE_CODES = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB)/;

export function isStorageError(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && STORAGE_CODES.test(code);
}

/**
 * Remembers that a write failed for want of storage, so that "/health" tells the devices (which
 * then keep their receipts and try later) instead of answering 200 while every upload fails.
 * While a fault is known, each health check tries a small write; the first that succeeds ends it.
 */
export class StorageHealth {
  private fault: string | null = null;

  constructor(private readonly store: BackendStore) {}

  noteFailure(error: unknown): void {
    this.fault = error instanceof Error ? error.message : String(error);
  }

  /** None when storage works; else what went wrong. */
  check(): string | null {
    if (this.fault === null) return null;
    try {
      this.store.probeStorage();
      this.fault = null;
    } catch (error) {
      this.fault = error instanceof Error ? error.message : String(error);
    }
    return this.fault;
  }
}
