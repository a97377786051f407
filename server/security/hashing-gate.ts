/**
 * Bounds the slow password hashing of sign-ins: at most `maxRunning` hashes at once and
 * `perAddress` places per client address (two: collectors behind one office router may sign in
 * at the same moment). A sign-in takes its place when it arrives, before anything is looked up,
 * and keeps it until it is answered.
 *
 * Room is kept for every address: when all `maxHeld` places are taken, a sign-in from an address
 * that holds none takes the place of the newest waiting sign-in of an address that holds the
 * most (which is then turned away), so that a flood from some addresses cannot keep out a
 * sign-in from another; only when every place belongs to a different address is it refused.
 * Those refused or turned away are answered 429 by the caller.
 */
export interface GatePlace {
  /** Runs `work` once one of the `maxRunning` turns is free; rejects with `TurnedAway` when the place was given to another address. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Gives the place back; call once, when the sign-in is answered. */
  leave(): void;
}

/** The place of a sign-in was given to a sign-in from an address that had none. */
export class TurnedAway extends Error {
  constructor() {
    super('The sign-in was turned away to make room for another address');
  }
}

interface Place {
  readonly address: string;
  /** Set while it waits for a turn: called with true to go ahead, false when turned away. */
  wake?: (go: boolean) => void;
  turnedAway: boolean;
  running: boolean;
  left: boolean;
}

export class HashingGate {
  private running = 0;
  /** Places in the order they were taken. */
  private readonly places: Place[] = [];
  private readonly queue: Place[] = [];
  private readonly perAddressCount = new Map<string, number>();

  constructor(
    private readonly maxRunning = 2,
    private readonly maxHeld = 512,
    private readonly perAddress = 2,
  ) {}

  /** A place for a sign-in from `address`; undefined when the address or the whole gate is full. */
  enter(address: string): GatePlace | undefined {
    const byAddress = this.perAddressCount.get(address) ?? 0;
    if (byAddress >= this.perAddress) return undefined;
    if (this.places.length >= this.maxHeld && !(byAddress === 0 && this.makeRoom())) return undefined;
    const place: Place = { address, turnedAway: false, running: false, left: false };
    this.places.push(place);
    this.perAddressCount.set(address, byAddress + 1);
    return {
      run: async (work) => {
        await this.turn(place);
        try {
          return await work();
        } finally {
          place.running = false;
          this.running--;
          this.next();
        }
      },
      leave: () => this.leave(place),
    };
  }

  /** Turns away the newest place not yet running of the address that holds the most, if it holds more than one. */
  private makeRoom(): boolean {
    let most = 1;
    for (const count of this.perAddressCount.values()) most = Math.max(most, count);
    if (most < 2) return false;
    for (let i = this.places.length - 1; i >= 0; i--) {
      const place = this.places[i];
      if (!place.running && this.perAddressCount.get(place.address) === most) {
        place.turnedAway = true;
        const waiting = this.queue.indexOf(place);
        if (waiting >= 0) this.queue.splice(waiting, 1);
        place.wake?.(false);
        this.leave(place);
        return true;
      }
    }
    return false;
  }

  private leave(place: Place): void {
    if (place.left) return;
    place.left = true;
    this.places.splice(this.places.indexOf(place), 1);
    const rest = (this.perAddressCount.get(place.address) ?? 1) - 1;
    if (rest === 0) this.perAddressCount.delete(place.address);
    else this.perAddressCount.set(place.address, rest);
  }

  private turn(place: Place): Promise<void> {
    if (place.turnedAway) return Promise.reject(new TurnedAway());
    if (this.running < this.maxRunning) {
      this.running++;
      place.running = true;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      place.wake = (go) => {
        place.wake = undefined;
        if (go) resolve();
        else reject(new TurnedAway());
      };
      this.queue.push(place);
    });
  }

  private next(): void {
    const place = this.queue.shift();
    if (!place) return;
    this.running++;
    place.running = true;
    place.wake?.(true);
  }
}
