/**
 * Bounds the slow password hashing of sign-ins: at most `maxRunning` hashes at once, at most
 * `maxWaiting` queued behind them, and `perAddress` running or queued per client address (two:
 * collectors behind one office router may sign in at the same moment). A request
 * beyond that is turned away at once (the caller answers 429), so that parallel guessers from
 * one address cannot fill the queue and push real sign-ins from elsewhere back.
 */
export class HashingGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly perAddressCount = new Map<string, number>();

  constructor(
    private readonly maxRunning = 2,
    private readonly maxWaiting = 32,
    private readonly perAddress = 2,
  ) {}

  /** Runs `work` in turn; undefined (and nothing run) when the address or the queue is full. */
  tryRun<T>(address: string, work: () => Promise<T>): Promise<T> | undefined {
    const held = this.perAddressCount.get(address) ?? 0;
    if (held >= this.perAddress) return undefined;
    if (this.running >= this.maxRunning && this.waiting.length >= this.maxWaiting) return undefined;
    this.perAddressCount.set(address, held + 1);
    return this.turn()
      .then(work)
      .finally(() => {
        const left = (this.perAddressCount.get(address) ?? 1) - 1;
        if (left === 0) this.perAddressCount.delete(address);
        else this.perAddressCount.set(address, left);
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
