/** A printer operation that ran out of its time limit. */
export class PrinterTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrinterTimeoutError';
  }
}

/** Waits on the event loop's timers. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Settles like `operation`, or rejects with a `PrinterTimeoutError` carrying `message` when it
 * has not settled within `ms`. The operation itself is not stopped; a late failure of it is
 * absorbed here.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PrinterTimeoutError(message)), ms);
  });
  return Promise.race([operation, limit]).finally(() => clearTimeout(timer));
}
