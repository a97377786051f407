/**
 * Bounds the slow password hashing of sign-ins: at most `maxRunning` hashes at once, at most
 * `maxWaiting` queued behind them, and one running or queued per client address. A request
 * beyond that is turned away at once (the caller answers 429), so that parallel guessers from
 * one address cannot fill the queue and push real sign-ins from elsewhere back.
 */
export class HashingGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly busyAddresses = new Set<string>();

  constructor(
    private readonly maxRunning = 2,
    private readonly maxWaiting = 32,
  ) {}

  /** Runs `work` in turn; undefined (and nothing run) when the address or the queue is full. */
  tryRun<T>(address: string, work: () => Promise<T>): Promise<T> | undefined {
    if (this.busyAddresses.has(address)) return undefined;
    if (this.running >= this.maxRunning && this.waiting.length >= this.maxWaiting) return undefined;
    this.busyAddresses.add(address);
    return this.turn()
      .then(work)
      .finally(() => {
        this.busyAddresses.delete(address);
        this.running--;
        this.waiting.shift()?.();
      });
  }

  private turn(): Promise<void> {
    if (this.running < this.maxRunning) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.running++;
        resolve();
      }),
    );
  }
}
