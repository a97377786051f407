import { debugLog } from '../../core/debug-log';
import { InProcessLocks } from '../in-process-locks';
import type { LockOptions, LockPort } from '../locks';

/**
 * Locks over the Web Locks API, held across every tab of this origin. Where the browser has no
 * `navigator.locks` (an insecure context), locks hold within this tab only.
 */
export class WebLocks implements LockPort {
  private readonly _fallback: InProcessLocks | null;

  constructor(private readonly _locks: LockManager | undefined = globalThis.navigator?.locks) {
    this._fallback = _locks ? null : new InProcessLocks();
    if (!_locks) debugLog('Web Locks unavailable: locks hold within this tab only');
  }

  request<T>(name: string, options: LockOptions, fn: (acquired: boolean) => Promise<T>): Promise<T> {
    if (!this._locks) return this._fallback!.request(name, options, fn);
    // The browser refuses ifAvailable together with a signal; a request that does not wait needs none.
    const waitOptions: LockOptions =
      options.ifAvailable === true ? { ifAvailable: true } : options.signal ? { signal: options.signal } : { ifAvailable: false };
    return this._locks.request(name, { mode: options.mode ?? 'exclusive', ...waitOptions }, (lock) => fn(lock !== null));
  }
}
