/*
 * Defines, as a reusable test suite, how a collection store must behave, whatever it is built on.
 * The caller passes an `open` function, and the tests rely on each call giving an empty storage of
 * its own. Entries come from a builder that derives their fields from a number, and many checks
 * compare ids in stored order, since the order of first saving is a central promise. Only the
 * restart test keeps the whole object that `open` returns, because it has to open the same storage
 * again.
 */
import { describe, expect, it } from 'vitest';
import type { CollectionEntry, CollectionStore } from '../collection-store';
import type { StoreUnderTest } from './store-under-test';

/** A small entry; `n` picks the id, receipt number and creation day. */
export function entry(n: number, changes: Partial<CollectionEntry> = {}): CollectionEntry {
  // Stays within 1 to 28, which are valid days in every month: 1 gives `02`, 27 gives `28`, and 28
  // starts over at `01`.
  const day = String(1 + (n % 28)).padStart(2, '0');
  return {
    id: `col_${n}`,
    text: `{"id":"col_${n}"}`,
    pending: true,
    receiptNumber: String(1000 + n),
    createdAt: `2026-11-${day}T08:00:00.000`,
    ...changes,
  };
}

const ids = (entries: readonly { id: string }[]) => entries.map((e) => e.id);

/**
 * What every collection store does, run against the IndexedDB adapter and its memory fake alike,
 * so that a test passing on the fake says something about the browser.
 */
export function collectionStoreContract(name: string, open: () => StoreUnderTest<CollectionStore>): void {
  // Opens a new storage on each call, so a test calls it once and holds on to the store.
  const makeStore = () => open().store;
  describe(`${name} keeps the collection store's contract`, () => {
    it('keeps entries in the order of first saving; a replaced entry keeps its place', async () => {
      const store = makeStore();
      expect(await store.all()).toEqual([]);
      // Saved as 3, 1, 2 so that a store sorting by id would fail the order check below.
      expect(await store.put(entry(3))).toBe('added');
      expect(await store.put(entry(1))).toBe('added');
      expect(await store.put(entry(2))).toBe('added');
      expect(await store.put(entry(1, { text: 'changed' }))).toBe('replaced');
      const all = await store.all();
      expect(ids(all)).toEqual(['col_3', 'col_1', 'col_2']);
      expect(all[1].text).toBe('changed');
      // Only the direction is fixed: a later entry has a higher `order`, but the numbers need not
      // be consecutive.
      expect(all[0].order).toBeLessThan(all[1].order);
    });

    it('a deleted entry closes its gap and a new one goes to the end', async () => {
      const store = makeStore();
      for (const n of [1, 2, 3]) await store.put(entry(n));
      await store.delete('col_2');
      // Deleting an id that was never stored must pass without an error.
      await store.delete('col_9');
      await store.put(entry(4));
      // Once deleted, an id counts as new: `col_2` goes to the end and does not return to its old
      // place.
      await store.put(entry(2));
      expect(ids(await store.all())).toEqual(['col_1', 'col_3', 'col_4', 'col_2']);
    });

    it('looks an entry up by id and by receipt number (the first in order)', async () => {
      const store = makeStore();
      // `put` accepts two entries with the same receipt number, unlike `addMissing`, so the lookup
      // needs a rule for which one it gives.
      await store.put(entry(1, { receiptNumber: '42' }));
      await store.put(entry(2, { receiptNumber: '42' }));
      expect((await store.get({ id: 'col_2' }))?.id).toBe('col_2');
      expect((await store.get({ receiptNumber: '42' }))?.id).toBe('col_1');
      expect(await store.get({ id: 'col_9' })).toBeNull();
      expect(await store.get({ receiptNumber: '9' })).toBeNull();
    });

    it('counts and lists the pending entries, in order', async () => {
      const store = makeStore();
      await store.put(entry(5));
      await store.put(entry(1, { pending: false }));
      await store.put(entry(3));
      expect(await store.countPending()).toBe(2);
      expect(ids(await store.pending())).toEqual(['col_5', 'col_3']);
      // Replacing an entry must also take it out of the pending count and list, not only change
      // the stored entry.
      await store.put(entry(5, { pending: false }));
      expect(await store.countPending()).toBe(1);
      expect(ids(await store.pending())).toEqual(['col_3']);
    });

    it('lists the entries created at or after a time, in order', async () => {
      const store = makeStore();
      // Times are out of step with the order of saving, so a result sorted by time would fail:
      // `col_1` is the latest and still comes first.
      await store.put(entry(1, { createdAt: '2026-11-03T00:00:00.000' }));
      await store.put(entry(2, { createdAt: '2026-11-01T00:00:00.000' }));
      await store.put(entry(3, { createdAt: '2026-11-02T00:00:00.000' }));
      // A finer fraction than the bound's: the bound is the beginning of this text, so the longer
      // text sorts after it and the entry is included. Entry 3 equals the bound and is included as
      // well.
      await store.put(entry(4, { createdAt: '2026-11-02T00:00:00.000500' }));
      expect(ids(await store.createdSince('2026-11-02T00:00:00.000'))).toEqual(['col_1', 'col_3', 'col_4']);
    });

    it('update changes the entry found by its key in its place, and gives what it wrote', async () => {
      const store = makeStore();
      for (const n of [1, 2, 3]) await store.put(entry(n));
      // The builder gives entry 2 the receipt number 1000 + 2, hence `1002`.
      const written = await store.update({ receiptNumber: '1002' }, (e) => ({ ...e, text: 'printed', pending: false }));
      expect(written).toMatchObject({ id: 'col_2', text: 'printed', pending: false });
      expect(ids(await store.all())).toEqual(['col_1', 'col_2', 'col_3']);
      expect(await store.countPending()).toBe(2);
    });

    it.each([
      ['no entry has the key', { id: 'col_9' }, (e: CollectionEntry) => e],
      ['the change gives null', { id: 'col_1' }, () => null],
    ])('update writes nothing when %s', async (_case, key, change) => {
      const store = makeStore();
      await store.put(entry(1));
      expect(await store.update(key, change)).toBeNull();
      // `order` is assigned by the store, so it is read back from there; all other fields must
      // still be those of the entry that was put in.
      expect(await store.all()).toEqual([{ ...entry(1), order: (await store.all())[0].order }]);
    });

    it('a change that fails, or that moves the entry to another id, changes nothing and passes the failure on', async () => {
      const store = makeStore();
      await store.put(entry(1));
      // The snapshot includes `order`, so the last check would also notice an entry that had been
      // removed and written again in a new place.
      const before = await store.all();
      await expect(
        store.update({ id: 'col_1' }, () => {
          throw new Error('printCount is not an integer');
        }),
      ).rejects.toThrow('printCount is not an integer');
      // Only the rejection is required here; the wording of the error is left to each store.
      await expect(store.update({ id: 'col_1' }, (e) => ({ ...e, id: 'col_2' }))).rejects.toThrow();
      expect(await store.all()).toEqual(before);
    });

    it('updateFirst changes the first entry in order that the match accepts', async () => {
      const store = makeStore();
      // Both entries match, and the one saved first has the higher id, so the choice must follow
      // the stored order.
      await store.put(entry(3, { text: 'x' }));
      await store.put(entry(1, { text: 'x' }));
      const written = await store.updateFirst(
        (e) => e.text === 'x',
        (e) => ({ ...e, text: 'y' }),
      );
      expect(written?.id).toBe('col_3');
      expect((await store.all()).map((e) => e.text)).toEqual(['y', 'x']);
      expect(
        await store.updateFirst(
          () => false,
          (e) => e,
        ),
      ).toBeNull();
    });

    it('deleteCreatedBefore deletes only entries strictly before the time that it is given leave to', async () => {
      const store = makeStore();
      // Only entry 1 meets both conditions. Entry 2 is as old but still pending, entry 3 lies
      // exactly on the bound, and entry 4 is later.
      await store.put(entry(1, { createdAt: '2026-10-01T00:00:00.000', pending: false }));
      await store.put(entry(2, { createdAt: '2026-10-01T00:00:00.000' }));
      await store.put(entry(3, { createdAt: '2026-10-02T00:00:00.000', pending: false }));
      await store.put(entry(4, { createdAt: '2026-10-03T00:00:00.000', pending: false }));
      expect(await store.deleteCreatedBefore('2026-10-02T00:00:00.000', (e) => !e.pending)).toBe(1);
      expect(ids(await store.all())).toEqual(['col_2', 'col_3', 'col_4']);
    });

    it('a deleteCreatedBefore whose test fails deletes nothing', async () => {
      const store = makeStore();
      for (const n of [1, 2]) await store.put(entry(n, { createdAt: '2026-10-01T00:00:00.000' }));
      let seen = 0;
      await expect(
        store.deleteCreatedBefore('2027-01-01T00:00:00.000', () => {
          seen += 1;
          // The first entry has already been given leave to go when the second one fails, so the
          // store must hold back or undo that deletion.
          if (seen === 2) throw new Error('unreadable');
          return true;
        }),
      ).rejects.toThrow('unreadable');
      expect(ids(await store.all())).toEqual(['col_1', 'col_2']);
    });

    it('addMissing appends, in their order, only the entries whose id and receipt number are not stored', async () => {
      const store = makeStore();
      await store.put(entry(2, { text: 'kept' }));
      // A new id with the number 1002, which the stored `col_2` already has.
      const taken = { ...entry(4), receiptNumber: entry(2).receiptNumber };
      // A new id with the number 1001, which entry 1 brings in earlier in the same call. The store
      // must therefore check against entries it has just added, not only those there before.
      const twice = { ...entry(5), receiptNumber: entry(1).receiptNumber };
      // One result per entry given, in the same order. A clash of numbers also names the entry
      // that holds the number.
      expect(await store.addMissing([entry(1), entry(2), entry(3), taken, twice])).toEqual([
        { kind: 'added' },
        { kind: 'idStored' },
        { kind: 'added' },
        { kind: 'numberStored', storedId: 'col_2' },
        { kind: 'numberStored', storedId: 'col_1' },
      ]);
      const all = await store.all();
      expect(ids(all)).toEqual(['col_2', 'col_1', 'col_3']);
      // The stored entry wins over the incoming one with the same id.
      expect(all[0].text).toBe('kept');
    });

    it('clear empties the store; a later entry is stored as the first', async () => {
      const store = makeStore();
      for (const n of [1, 2]) await store.put(entry(n));
      await store.clear();
      expect(await store.all()).toEqual([]);
      // The pending count must be emptied along with the entries.
      expect(await store.countPending()).toBe(0);
      await store.put(entry(3));
      expect(ids(await store.all())).toEqual(['col_3']);
    });

    it('two saves started together of new entries both end up stored', async () => {
      const store = makeStore();
      // None of the calls waits for another. The update gives back the entry unchanged, so the
      // outcome is the same whether or not it finds `col_1` already there.
      await Promise.all([store.put(entry(1)), store.put(entry(2)), store.update({ id: 'col_1' }, (e) => e)]);
      // Sorted because the test does not fix which of the two saves comes first.
      expect(ids(await store.all()).sort()).toEqual(['col_1', 'col_2']);
    });

    it('keeps entries and their order for the storage opened again, as after a restart', async () => {
      // The whole object is kept, not just its store, because `reopen` must lead back to the same
      // storage.
      const under = open();
      for (const n of [2, 1]) await under.store.put(entry(n));
      const later = under.reopen();
      expect(ids(await later.all())).toEqual(['col_2', 'col_1']);
      // The numbering has to continue from what is stored; if it started afresh on reopening, this
      // entry could land ahead of the older ones.
      await later.put(entry(3));
      expect(ids(await later.all())).toEqual(['col_2', 'col_1', 'col_3']);
    });

    it('hands out copies: changing a returned entry changes nothing stored', async () => {
      const store = makeStore();
      await store.put(entry(1));
      const [first] = await store.all();
      // The cast gets past the readonly type, since the point is what happens when a caller
      // changes the object anyway.
      (first as { text: string }).text = 'changed';
      expect((await store.get({ id: 'col_1' }))?.text).toBe(entry(1).text);
    });
  });
}
