import type { LockMode, LockOptions, LockPort } from './locks';

/** A request waiting for its turn. */
interface Waiter {
  readonly mode: LockMode;
  readonly start: () => void;
}

/** One name: the modes it is held in now, and the requests waiting, in the order they asked. */
interface LockState {
  readonly held: LockMode[];
  readonly queue: Waiter[];
}

/**
 * Named locks within one JavaScript realm, first come first served, as the Web Locks API grants
 * them: an exclusive lock alone, shared ones together, and no request ahead of one that asked
 * before it (a shared request waits behind a waiting exclusive one). Shared by every holder of
 * the same instance, which is how tests play two tabs.
 */
export class InProcessLocks implements LockPort {
  private readonly _locks = new Map<string, LockState>();

  isHeld(name: string): boolean {
    return (this._locks.get(name)?.held.length ?? 0) > 0;
  }

  async request<T>(name: string, options: LockOptions, fn: (acquired: boolean) => Promise<T>): Promise<T> {
    const signal = options.signal;
    signal?.throwIfAborted();
    const mode = options.mode ?? 'exclusive';
    const state = this._stateOf(name);
    if (state.queue.length === 0 && grantable(state, mode)) {
      state.held.push(mode);
    } else if (options.ifAvailable) {
      this._forgetIfUnused(name, state);
      return fn(false);
    } else {
      await new Promise<void>((resolve, reject) => {
        const waiter: Waiter = {
          mode,
          start: () => {
            signal?.removeEventListener('abort', giveUp);
            resolve();
          },
        };
        const giveUp = (): void => {
          state.queue.splice(state.queue.indexOf(waiter), 1);
          // Those behind it may be grantable now.
          this._grantWaiting(name, state);
          const reason: unknown = signal?.reason;
          reject(reason instanceof Error ? reason : new DOMException('The lock request was aborted', 'AbortError'));
        };
        state.queue.push(waiter);
        signal?.addEventListener('abort', giveUp, { once: true });
      });
    }
    try {
      return await fn(true);
    } finally {
      state.held.splice(state.held.indexOf(mode), 1);
      this._grantWaiting(name, state);
    }
  }

  private _stateOf(name: string): LockState {
    let state = this._locks.get(name);
    if (state === undefined) {
      state = { held: [], queue: [] };
      this._locks.set(name, state);
    }
    return state;
  }

  /** Starts the waiters at the head of the queue, as many as may hold the lock together. */
  private _grantWaiting(name: string, state: LockState): void {
    while (state.queue.length > 0 && grantable(state, state.queue[0].mode)) {
      const next = state.queue.shift()!;
      state.held.push(next.mode);
      next.start();
    }
    this._forgetIfUnused(name, state);
  }

  private _forgetIfUnused(name: string, state: LockState): void {
    if (state.held.length === 0 && state.queue.length === 0) this._locks.delete(name);
  }
}

function grantable(state: LockState, mode: LockMode): boolean {
  return mode === 'exclusive' ? state.held.length === 0 : !state.held.includes('exclusive');
}
