import type { ExportProgress } from '../../contract/console-api';

/** One export under way: what it writes, how far it has come, and how to stop it. */
export class ExportRun {
  rowsWritten = 0;
  private readonly stop = new AbortController();

  constructor(
    readonly what: ExportProgress['what'],
    readonly format: ExportProgress['format'],
    readonly rowsTotal: number,
    readonly startedAt: string,
  ) {}

  get cancelled(): boolean {
    return this.stop.signal.aborted;
  }

  cancel(): void {
    this.stop.abort();
  }

  progress(): ExportProgress {
    return {
      what: this.what,
      format: this.format,
      rows_written: this.rowsWritten,
      rows_total: this.rowsTotal,
      started_at: this.startedAt,
    };
  }

  /**
   * The rows, counted as they are written; a cancel ends them with a failure, so the answer is
   * cut off and never taken for a whole file.
   */
  async *counted<T>(rows: AsyncIterable<T>): AsyncGenerator<T> {
    for await (const row of rows) {
      if (this.cancelled) throw new Error('export cancelled');
      yield row;
      this.rowsWritten++;
    }
  }
}

/**
 * The exports under way, one per supervisor at most: a second click does not start a second
 * pass over the table. Each process keeps its own.
 */
export class ExportRuns {
  private readonly runs = new Map<number, ExportRun>();

  /** Starts an export for the supervisor; none when one of theirs is still under way. */
  start(userId: number, run: ExportRun): ExportRun | undefined {
    if (this.runs.has(userId)) return undefined;
    this.runs.set(userId, run);
    return run;
  }

  /** The export has ended (written, failed, cancelled, or its reader went away). */
  finish(userId: number, run: ExportRun): void {
    if (this.runs.get(userId) === run) this.runs.delete(userId);
  }

  current(userId: number): ExportRun | undefined {
    return this.runs.get(userId);
  }

  /** Cancels the supervisor's export; false when none is under way. */
  cancel(userId: number): boolean {
    const run = this.runs.get(userId);
    if (!run) return false;
    run.cancel();
    this.runs.delete(userId);
    return true;
  }
}
