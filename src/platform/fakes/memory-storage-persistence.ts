/*
 * Answers persistence queries from two settable fields and counts the requests, failed ones
 * included.
 */
import type { StoragePersistence } from '../storage-persistence';

/** Storage persistence for tests: answers as set; `failWith` makes the request fail. */
export class MemoryStoragePersistence implements StoragePersistence {
  persistRequests = 0;
  failWith: Error | null = null;

  constructor(
    public isPersisted: boolean | null = false,
    public grants: boolean | null = true,
  ) {}

  async persisted(): Promise<boolean | null> {
    return this.isPersisted;
  }

  async persist(): Promise<boolean | null> {
    this.persistRequests += 1;
    if (this.failWith) throw this.failWith;
    // Only a grant of true marks storage as persisted; false or null leaves the earlier state.
    if (this.grants === true) this.isPersisted = true;
    return this.grants;
  }
}
