import { definePort } from './port-registry';

/** An exclusive lock is held alone; shared ones are held together, never beside an exclusive one. */
export type LockMode = 'exclusive' | 'shared';

export interface LockOptions {
  /** Default: exclusive. */
  mode?: LockMode;
  /** Do not wait: when the lock is held, `fn` runs at once with `acquired` false. */
  ifAvailable?: boolean;
  /** Gives up waiting when aborted: the request rejects with the signal's reason and `fn` never runs. */
  signal?: AbortSignal;
}

/**
 * Port: named locks, exclusive or shared, that hold across every tab of the app sharing one
 * storage. Waiters are served in the order they asked (a shared request waits behind an
 * exclusive one that asked first); the lock is released when `fn` settles.
 */
export interface LockPort {
  request<T>(name: string, options: LockOptions, fn: (acquired: boolean) => Promise<T>): Promise<T>;
}

export const lockPort = definePort<LockPort>('locks');
