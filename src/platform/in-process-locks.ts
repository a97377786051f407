import type { LockOptions, LockPort } from './locks';

/**
 * Named exclusive locks within one JavaScript realm, first come first served. Shared by every
 * holder of the same instance, which is how tests play two tabs.
 */
export class InProcessLocks implements LockPort {
  /** Per held name: the callbacks that start each waiter, in the order they asked. */
  private readonly _queues = new Map<string, (() => void)[]>();

  isHeld(name: string): boolean {
    return this._queues.has(name);
  }

  async request<T>(name: string, options: LockOptions, fn: (acquired: boolean) => Promise<T>): Promise<T> {
    const signal = options.signal;
    signal?.throwIfAborted();
    const queue = this._queues.get(name);
    if (queue && options.ifAvailable) return fn(false);
    if (queue) {
      await new Promise<void>((resolve, reject) => {
        const start = (): void => {
          signal?.removeEventListener('abort', giveUp);
          resolve();
        };
        const giveUp = (): void => {
          queue.splice(queue.indexOf(start), 1);
          const reason: unknown = signal?.reason;
          reject(reason instanceof Error ? reason : new DOMException('The lock request was aborted', 'AbortError'));
        };
        queue.push(start);
        signal?.addEventListener('abort', giveUp, { once: true });
      });
    } else {
      this._queues.set(name, []);
    }
    try {
      return await fn(true);
    } finally {
      this._release(name);
    }
  }

  private _release(name: string): void {
    const queue = this._queues.get(name);
    const next = queue?.shift();
    if (next) next();
    else this._queues.delete(name);
  }
}
