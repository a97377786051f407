/**
 * At most `limit` holders at once; the others wait their turn in order. `enter` resolves with
 * the function that gives the place back (calling it again does nothing).
 */
export class ConcurrencyLimit {
  private inside = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  /** How many wait for a place. */
  get queued(): number {
    return this.waiting.length;
  }

  async enter(): Promise<() => void> {
    if (this.inside >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.inside++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const next = this.waiting.shift();
      // The place passes straight to the next in line; `inside` stays counted for it.
      if (next) next();
      else this.inside--;
    };
  }
}
