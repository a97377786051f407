/**
 * Bounds the slow password hashing of sign-ins: at most `maxRunning` hashes at once, at most
 * `maxWaiting` sign-ins held behind them, and `perAddress` per client address (two: collectors
 * behind one office router may sign in at the same moment). A sign-in takes its place when it
 * arrives, before anything is looked up, and keeps it until it is answered; one beyond the
 * bounds is turned away at once (the caller answers 429), so that parallel guessers from one
 * address cannot fill the queue and push real sign-ins from elsewhere back.
 */
export interface GatePlace {
  /** Runs `work` once one of the `maxRunning` turns is free. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Gives the place back; call once, when the sign-in is answered. */
  leave(): void;
}

export class HashingGate {
  private running = 0;
  private held = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly perAddressCount = new Map<string, number>();

  constructor(
    private readonly maxRunning = 2,
    private readonly maxWaiting = 32,
    private readonly perAddress = 2,
  ) {}

  /** A place for a sign-in from `address`; undefined when the address or the gate is full. */
  enter(address: string): GatePlace | undefined {
    const byAddress = this.perAddressCount.get(address) ?? 0;
    if (byAddress >= this.perAddress) return undefined;
    if (this.held >= this.maxRunning + this.maxWaiting) return undefined;
    this.perAddressCount.set(address, byAddress + 1);
    this.held++;
    let left = false;
    return {
      run: (work) =>
        this.turn()
          .then(work)
          .finally(() => {
            this.running--;
            this.waiting.shift()?.();
          }),
      leave: () => {
        if (left) return;
        left = true;
        this.held--;
        const rest = (this.perAddressCount.get(address) ?? 1) - 1;
        if (rest === 0) this.perAddressCount.delete(address);
        else this.perAddressCount.set(address, rest);
      },
    };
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
