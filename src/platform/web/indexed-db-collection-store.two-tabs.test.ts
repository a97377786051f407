// idb's wrapper checks values against the global IndexedDB classes.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../core/local-date-time';
import { OfflineCollection } from '../../models/offline-models';
import { MemoryKeyStore } from '../fakes/memory-key-store';
import { MemoryLocks } from '../fakes/memory-locks';
import { IndexedDbCollectionStore } from './indexed-db-collection-store';
import { aCollection } from '../../testing/collection-builder';
import { storeRig } from '../../testing/store-rig';

/**
 * The id also goes into the receipt number, so collections with different ids never share a
 * receipt number. Name, amount and creation time are the same for all, so the time cannot tell
 * which was saved first.
 */
function collection(id: string): OfflineCollection {
  const createdAt = LocalDateTime.parse('2025-01-15T09:30:05.120');
  return aCollection({ id, receiptNumber: `rcpt-${id}`, clientName: 'Asha', lines: [], totalAmount: 1500, createdAt });
}

/**
 * Keeps the order of the list, so comparing the result checks the order as well as which
 * collections are there.
 */
const ids = (list: readonly OfflineCollection[]): string[] => list.map((c) => c.id);

/**
 * The steps are told apart by which property they have: `save` and `remove` carry the id
 * themselves, and what is left is a `mark` with a separate `id`. `tab` is an index into the two
 * stores of the test.
 */
type Step = { tab: 0 | 1; save: string } | { tab: 0 | 1; mark: 'printed' | 'synced'; id: string } | { tab: 0 | 1; remove: string };

describe('OfflineDataManager writers started without waiting, two tabs over one IndexedDB database', () => {
  it.each<[string, Step[], string[], Record<string, string>?]>([
    ['ten new saves in one tab', [...'ABCDEFGHIJ'].map((id) => ({ tab: 0 as const, save: id })), [...'ABCDEFGHIJ']],
    [
      'a save, then marking it printed and synced, in one tab',
      [
        { tab: 0, save: 'A' },
        { tab: 0, mark: 'printed', id: 'A' },
        { tab: 0, mark: 'synced', id: 'A' },
      ],
      ['A'],
      { A: 'printed synced' },
    ],
    [
      'two tabs saving at once',
      [
        { tab: 0, save: 'A' },
        { tab: 1, save: 'B' },
        { tab: 0, save: 'C' },
        { tab: 1, save: 'D' },
      ],
      ['A', 'B', 'C', 'D'],
    ],
    [
      'one tab marks printed while the other records the upload',
      [
        { tab: 0, save: 'A' },
        { tab: 0, mark: 'printed', id: 'A' },
        { tab: 1, mark: 'synced', id: 'A' },
      ],
      ['A'],
      { A: 'printed synced' },
    ],
    [
      'a delete in one tab racing a save in the other',
      [
        { tab: 0, save: 'A' },
        { tab: 0, save: 'B' },
        { tab: 1, remove: 'A' },
        { tab: 0, save: 'C' },
      ],
      ['B', 'C'],
    ],
  ])('%s: every change lands', async (_name, steps, expectedIds, expectedState = {}) => {
    // A new factory per row starts from an empty database, so the ids `A`, `B` and so on can be
    // used again in the next row.
    const factory = new IDBFactory();
    const keys = new MemoryKeyStore();
    const locks = new MemoryLocks();
    // Each tab its own connection to the one database.
    const tab = () => storeRig({ keys, locks, collections: new IndexedDbCollectionStore(factory) }).store;
    // The two stores have separate connections and share the factory, keys and locks, so what one
    // tab writes is what the other changes.
    const tabs = [tab(), tab()];
    await Promise.all(
      steps.map(async (step) => {
        // The map callback runs up to its store call before the next step starts, so calls are
        // made in table order but none waits for an earlier one to finish. Marking `A` printed is
        // thus asked for while the save of `A` may still be running.
        const store = tabs[step.tab];
        if ('save' in step) return store.saveCollection(collection(step.save));
        if ('remove' in step) return store.deleteCollection(step.remove);
        // Sets one field, applied to the record the store hands to the callback. With `A` marked
        // printed by tab 0 and synced by tab 1, a change built on an outdated copy would lose the
        // other mark, and the expected state `printed synced` would not be reached.
        const change = step.mark === 'printed' ? { printedAt: LocalDateTime.now() } : { isSynced: true };
        return store.updateCollection({ id: step.id }, (c) => c.copyWith(change)).then(() => undefined);
      }),
    );
    // Read through a third connection after all steps have settled, so the check sees what reached
    // the database and not what a tab holds in memory.
    const stored = await tab().getCollections();
    // Saves of two tabs started together land in either order.
    const acrossTabs = steps.some((s) => s.tab === 1 && 'save' in s);
    // Sorting applies just to the row where tab 1 saves. In the delete row tab 1 only removes, so
    // `B` before `C` is checked as stored.
    expect(acrossTabs ? ids(stored).sort() : ids(stored)).toEqual(expectedIds);
    // Rows without a fourth entry get an empty record and skip this loop.
    for (const [id, state] of Object.entries(expectedState)) {
      const c = stored.find((s) => s.id === id)!;
      // The filter drops the empty word of a missing mark: a collection that is synced but not
      // printed gives `synced`, without a leading space.
      expect([c.printedAt ? 'printed' : '', c.isSynced ? 'synced' : ''].filter(Boolean).join(' ')).toBe(state);
    }
  });
});
