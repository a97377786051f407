import { definePort } from './port-registry';

export interface LockOptions {
  /** Do not wait: when the lock is held, `fn` runs at once with `acquired` false. */
  ifAvailable?: boolean;
  /** Gives up waiting when aborted: the request rejects with the signal's reason and `fn` never runs. */
  signal?: AbortSignal;
}

/**
 * Port: named exclusive locks that hold across every tab of the app sharing one storage.
 * Waiters are served in the order they asked; the lock is released when `fn` settles.
 */
export interface LockPort {
  request<T>(name: string, options: LockOptions, fn: (acquired: boolean) => Promise<T>): Promise<T>;
}

export const lockPort = definePort<LockPort>('locks');
