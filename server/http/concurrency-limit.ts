import type { EventEmitter } from 'node:events';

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

/**
 * Takes a place of `limit` for a response and gives it back when the response closes (answered,
 * or its client gone). A client that goes away while waiting gives its place back as soon as it
 * gets it, so a place is never kept by a request no one waits for.
 */
export async function placeUntilClosed(limit: ConcurrencyLimit, response: EventEmitter): Promise<void> {
  const place: { leave?: () => void; closed?: boolean } = {};
  response.once('close', () => {
    place.closed = true;
    place.leave?.();
  });
  place.leave = await limit.enter();
  if (place.closed) place.leave();
}
