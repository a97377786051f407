/**
 * Why storage failed, when it did: `fault` when the data cannot be written (a full, failing or
 * read-only disk), `unavailable` when the database cannot be reached or did not answer in time
 * (a lost or refused connection, a timeout, a lock held too long). Both answer 503: the device
 * keeps its receipt and sends it again.
 */
export type StorageFailure = 'fault' | 'unavailable';

/** SQLite's answers that mean the data cannot be written now (a full disk, a failing or read-only one). */
const SQLITE_FAULT = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB)/;
/** Another connection holds the file's lock past the busy timeout. */
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED)/;
/**
 * PostgreSQL's: insufficient resources (53: a full disk, out of memory) and its own failures
 * (58) are faults; too many connections (53300), a lost connection (08), a server shutting down
 * or starting (57P01–57P03), a statement cancelled by its timeout (57014) and a lock not had in
 * time (55P03) mean it cannot serve now.
 */
const POSTGRES_FAULT = /^(53|58)...$/;
const POSTGRES_UNAVAILABLE = /^08...$|^57P0[1-3]$|^57014$|^55P03$|^53300$/;
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'EPIPE']);
/**
 * How the pg driver says that a connection broke off, could not be had in time or did not
 * answer in time; it gives such errors no code. The last is this server's own (`boundedWait`).
 */
const DRIVER_UNAVAILABLE =
  /^Connection terminated|^Client has encountered a connection error|^timeout exceeded when trying to connect|^Query read timeout|^Connection ended|did not answer within/;

export function storageFailureOf(error: unknown): StorageFailure | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (SQLITE_FAULT.test(code) || (POSTGRES_FAULT.test(code) && code !== '53300')) return 'fault';
    if (SQLITE_UNAVAILABLE.test(code) || POSTGRES_UNAVAILABLE.test(code) || CONNECTION_CODES.has(code)) return 'unavailable';
  }
  return error instanceof Error && DRIVER_UNAVAILABLE.test(error.message) ? 'unavailable' : null;
}

export function isStorageError(error: unknown): boolean {
  return storageFailureOf(error) !== null;
}

/** The answer to a device whose request storage failed. */
export const STORAGE_UNAVAILABLE = 'storage unavailable, try again';

/**
 * `work`, or a rejection saying that the database did not answer within `ms` when it takes
 * longer. The work itself goes on (nothing can stop it); its late failure is dropped.
 */
export async function boundedWait<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: the database did not answer within ${ms} ms`)), ms);
  });
  work.catch(() => undefined);
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** What the health check asks of the store. */
export interface StorageProbes {
  /** A read that goes to the database. */
  readProbe(): Promise<void>;
  /** A write that needs fresh room, undone at once. */
  probeStorage(): Promise<void>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Whether storage answers, for "/health": a load balancer stops sending to a process whose
 * database is gone, and devices keep their receipts and try later instead of uploading into
 * failures. Each check asks the database within `timeoutMs`: a read while all is well, a small
 * write once a write failed for want of room (the first that succeeds ends the fault). Checks
 * that arrive while one is asking share its answer, so a crowd of devices costs one probe.
 */
export class StorageHealth {
  private fault: string | null = null;
  private probing: Promise<string | null> | null = null;

  constructor(
    private readonly probes: StorageProbes,
    private readonly timeoutMs: number,
  ) {}

  noteFailure(error: unknown): void {
    this.fault = messageOf(error);
  }

  /** None when storage answers; else what went wrong. */
  check(): Promise<string | null> {
    this.probing ??= this.probe().finally(() => (this.probing = null));
    return this.probing;
  }

  private async probe(): Promise<string | null> {
    const trial = this.fault === null ? this.probes.readProbe() : this.probes.probeStorage();
    try {
      await boundedWait(trial, this.timeoutMs, 'health check');
      this.fault = null;
    } catch (error) {
      this.fault = messageOf(error);
    }
    return this.fault;
  }
}
