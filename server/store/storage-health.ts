import type { BackendStore } from './store';

/** SQLite's answers that mean the data cannot be written now (a full disk, a failing or read-only one). */
const SQLITE_CODES = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB)/;
/**
 * PostgreSQL's: insufficient resources (53: a full disk, out of memory or connections), its
 * own failures (58), a lost connection (08) and a server shutting down (57P); and a database
 * server that cannot be reached at all.
 */
const POSTGRES_CODES = /^(53|58|08)...$|^57P0[1-3]$/;
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'EPIPE']);

/** How the pg driver says that a connection to the database broke off; it gives such errors no code. */
const BROKEN_CONNECTION = /^Connection terminated/;

export function isStorageError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return error instanceof Error && BROKEN_CONNECTION.test(error.message);
  return SQLITE_CODES.test(code) || POSTGRES_CODES.test(code) || CONNECTION_CODES.has(code);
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
  async check(): Promise<string | null> {
    if (this.fault === null) return null;
    try {
      await this.store.probeStorage();
      this.fault = null;
    } catch (error) {
      this.fault = error instanceof Error ? error.message : String(error);
    }
    return this.fault;
  }
}
