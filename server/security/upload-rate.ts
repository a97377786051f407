/**
 * How many uploads one machine may send a minute. A device uploads its receipts one after
 * another (a catch-up of hundreds takes a minute or two at this rate; the rest wait for the next
 * cycle), so one stolen token cannot fill the disk as fast as the server can write.
 *
 * Counted in each process's memory: a machine's uploads land on the processes behind a load
 * balancer, so N processes let it send up to N times as many, which still bounds what one token
 * can store; a count in the database would add a write to every upload.
 */
export class UploadRate {
  private readonly windows = new Map<number, { start: number; count: number }>();
  private prunedAt = 0;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts an upload of `machineId`; answers the milliseconds to wait when it is one too many, else 0. */
  take(machineId: number): number {
    const now = this.now();
    const window = this.windows.get(machineId);
    // A window that ended, or lies ahead (a clock set back), starts afresh.
    if (!window || now - window.start >= 60_000 || now < window.start) {
      this.forgetEnded(now);
      this.windows.set(machineId, { start: now, count: 1 });
      return 0;
    }
    if (window.count >= this.perMinute) return window.start + 60_000 - now;
    window.count++;
    return 0;
  }

  /** Once a minute at most, so that a fleet of machines does not make each upload walk the map. */
  private forgetEnded(now: number): void {
    if (now - this.prunedAt < 60_000 && now >= this.prunedAt) return;
    this.prunedAt = now;
    for (const [machine, window] of this.windows) if (now - window.start >= 60_000) this.windows.delete(machine);
  }
}
