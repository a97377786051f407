/*
 * Runs several id allocations at once over one shared store and set of locks, as browser tabs
 * would, and checks the id each receipt is saved under. Each row of the first table fixes the
 * clock and the stored collections, lets every tab issue, then compares the ids and the log lines
 * about retries moved to a new id. The second table checks the choice of retry id alone, without
 * store or locks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLogLines } from '../core/debug-log';
import { OfflineCollection } from '../models/offline-models';
import { NO_TOKEN_SYNC_ERROR } from '../services/offline-sync-service';
import { aCollection } from '../testing/collection-builder';
import { storeRig } from '../testing/store-rig';
import { CollectionIdAllocation } from './collection-id-allocation';

/** Stored collection "col_{n}": unprinted and unsent unless the changes say otherwise. */
function stored(n: number, changes: { isSynced?: boolean; syncError?: string } = {}): OfflineCollection {
  return aCollection({ id: `col_${n}`, ...changes });
}

/**
 * `tabs` and `savedAs` run in parallel: `savedAs[i]` is the id expected for `tabs[i]`, so both
 * need the same length.
 */
interface Case {
  /** Date.now() while the ids are chosen. */
  readonly now: number;
  readonly stored: readonly OfflineCollection[];
  /** The payer's unprinted attempt, per tab issuing at once (null: a new receipt). */
  readonly tabs: readonly (string | null)[];
  /** The id each tab saved its receipt as. */
  readonly savedAs: readonly string[];
}

describe('collection ids', () => {
  afterEach(() => vi.useRealTimers());

  // In the first row both tabs start at col_7; the second finds its lock held or the id stored,
  // and goes on to col_8. With 7 and 8 both stored, the search ends at col_9.
  it.each<[string, Case]>([
    ['two tabs in one millisecond get two ids', { now: 7, stored: [], tabs: [null, null], savedAs: ['col_7', 'col_8'] }],
    [
      'the clock set back onto an old id skips every id still stored',
      { now: 7, stored: [stored(7, { isSynced: true }), stored(8)], tabs: [null], savedAs: ['col_9'] },
    ],
    ['a retry saves over its own unprinted attempt', { now: 20, stored: [stored(3)], tabs: ['col_3'], savedAs: ['col_3'] }],
    [
      'a retry whose attempt waited for a token (never sent) saves over it',
      { now: 20, stored: [stored(3, { syncError: NO_TOKEN_SYNC_ERROR })], tabs: ['col_3'], savedAs: ['col_3'] },
    ],
    [
      'a retry whose unprinted attempt was already sent (its answer lost) gets a new id',
      { now: 20, stored: [stored(3, { syncError: 'HTTP 500' })], tabs: ['col_3'], savedAs: ['col_20'] },
    ],
    [
      'a retry whose unprinted attempt was synced gets a new id',
      { now: 20, stored: [stored(3, { isSynced: true })], tabs: ['col_3'], savedAs: ['col_20'] },
    ],
    ['a retry whose attempt is no longer stored keeps its id', { now: 20, stored: [], tabs: ['col_3'], savedAs: ['col_3'] }],
  ])('%s', async (_case, { now, stored: collections, tabs, savedAs }) => {
    // Only Date is faked: the clock stands still at `now`, while real timers keep running for
    // asynchronous work.
    vi.useFakeTimers({ toFake: ['Date'], now });
    const { locks, store } = storeRig({ sealing: 'clear' });
    for (const collection of collections) await store.saveCollection(collection);

    // Each tab has its own allocation over the shared storage and locks, and saves under the lock.
    const issued = await Promise.all(
      tabs.map((retryId) =>
        new CollectionIdAllocation(locks, store).issueUnderCollectionId(retryId, async (id) => {
          // Saving before the callback returns keeps the id taken once its lock is released.
          await store.saveCollection(aCollection({ id }));
          return id;
        }),
      ),
    );

    expect(issued).toEqual(savedAs);
    // Only a retry saved under another id is logged; for all other rows the expected list is
    // empty, so a needless message fails too.
    const movedAway = tabs.flatMap((retryId, i) =>
      retryId !== null && retryId !== savedAs[i]
        ? [`Collection ${retryId} was sent to the back-end unprinted; this attempt is saved as ${savedAs[i]}`]
        : [],
    );
    expect(debugLogLines().filter((line) => line.includes('was sent to the back-end unprinted'))).toEqual(movedAway);
  });

  it.each<[string, string, string | null, string | null]>([
    ['a new payer', '', null, null],
    ['a payer whose receipt printed', 'col_5', 'col_5', null],
    ['a payer whose attempt did not print', 'col_5', 'col_4', 'col_5'],
  ])('the retry id of %s', (_case, currentId, printedId, retryId) => {
    expect(CollectionIdAllocation.retryCollectionId(currentId, printedId)).toBe(retryId);
  });
});
