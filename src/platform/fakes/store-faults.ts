/**
 * The fault switches of a store fake: while one is on, its changes fail with `writeFailure` (or
 * one of them with `failOneWrite`, or the next few with `failNextWrites`) and its reads with
 * `readFailure`. `failedWrites` and `failedReads` count them. A store calls `_write()` before each
 * change and `_read()` before each read.
 */
export class StoreFaults {
  writeFailure: Error | null = null;
  readFailure: Error | null = null;
  failedWrites = 0;
  failedReads = 0;
  private _oneWriteFailure: { skip: number; error: Error } | null = null;
  private _givesOut: { after: number; error: Error } | null = null;
  private readonly _nextWriteFailures: Error[] = [];

  /** Every fault off: the store works again. */
  heal(): void {
    this.writeFailure = null;
    this.readFailure = null;
    this._givesOut = null;
  }

  /** After `skip` more changes succeed, the next one fails once with `error`. */
  failOneWrite(error: Error, { skip = 0 } = {}): void {
    this._oneWriteFailure = { skip, error };
  }

  /** After `after` more changes succeed, the store gives out: every later change and read fails with `error`. */
  giveOutAfterWrites(after: number, error: Error): void {
    this._givesOut = { after, error };
  }

  /** The next `count` changes fail with `error`. */
  failNextWrites(count: number, error: Error): void {
    for (let i = 0; i < count; i += 1) this._nextWriteFailures.push(error);
  }

  protected _write(): void {
    const out = this._givesOut;
    if (out !== null && out.after-- === 0) {
      this._givesOut = null;
      this.writeFailure = out.error;
      this.readFailure = out.error;
    }
    const next = this._nextWriteFailures.shift();
    if (next !== undefined) {
      this.failedWrites += 1;
      throw next;
    }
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

  protected _read(): void {
    if (this.readFailure === null) return;
    this.failedReads += 1;
    throw this.readFailure;
  }
}
