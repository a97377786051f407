/*
 * Checks that a collection list's stored text stays identical to encodeCollections however it was
 * produced: by copying kept records out of the previous text, or by encoding them anew. Random
 * runs of edits and a table of single edits exercise listTextOf and writtenListText, with a spy on
 * toJsonText counting the records encoded. Further tests cover texts read from the store, whose
 * record places must first be proved, and the timer pauses between slices in encodeInSlices.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../core/local-date-time';
import { encodeCollections, OfflineCollection, OfflineCollectionItem } from '../models/offline-models';
import { anyCollection } from '../models/testing/record-arbitraries';
import {
  encodeInSlices,
  listTextOf,
  readListText,
  withRecordPlaces,
  writtenListText,
  type CollectionListText,
} from './collection-list-text';

afterEach(() => {
  // Fake timers and the spy on the shared OfflineCollection prototype would otherwise carry over
  // into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Ids of equal length give equal receipt numbers, so the records A to E differ by id alone.
 * Passing metadata as null keeps it null; leaving it out gives the default print count.
 */
function collection(id: string, changes: { amount?: number; metadata?: Record<string, unknown> | null } = {}): OfflineCollection {
  const at = LocalDateTime.parse('2025-01-15T09:30:05.120');
  return new OfflineCollection(
    id,
    `100000000000000${id.length}`,
    'Asha',
    '0712345678',
    'M1',
    [new OfflineCollectionItem('ADA YA TAKA', changes.amount ?? 1500, true, true)],
    changes.amount ?? 1500,
    at,
    null,
    false,
    null,
    changes.metadata === undefined ? { printCount: 1 } : changes.metadata,
  );
}

/** A list as this app writes it: its text is the records' encoding. */
function written(list: OfflineCollection[]): CollectionListText {
  // Without a previous list every record is encoded and its length noted, which lets a later
  // change copy from this text.
  return listTextOf(list, null);
}

/** A change of a list, as the store's writers make them. */
type Edit =
  | { kind: 'append'; record: OfflineCollection }
  | { kind: 'insert'; at: number; record: OfflineCollection }
  | { kind: 'replace'; at: number }
  | { kind: 'remove'; at: number }
  | { kind: 'filter'; keep: boolean[] }
  | { kind: 'unchanged' };

/**
 * Positions are drawn without knowing the list's length; apply folds them into range.
 */
const anyEdit: fc.Arbitrary<Edit> = fc.oneof(
  anyCollection.map((record) => ({ kind: 'append' as const, record })),
  fc.tuple(fc.nat(), anyCollection).map(([at, record]) => ({ kind: 'insert' as const, at, record })),
  fc.nat().map((at) => ({ kind: 'replace' as const, at })),
  fc.nat().map((at) => ({ kind: 'remove' as const, at })),
  fc.array(fc.boolean(), { maxLength: 12 }).map((keep) => ({ kind: 'filter' as const, keep })),
  fc.constant({ kind: 'unchanged' as const }),
);

function apply(list: readonly OfflineCollection[], edit: Edit): OfflineCollection[] {
  // Position 7 in a list of 3 becomes 1. An empty list gives 0, where replace and remove find
  // nothing and insert adds the first record.
  const at = (n: number) => (list.length === 0 ? 0 : n % list.length);
  switch (edit.kind) {
    case 'append':
      return [...list, edit.record];
    case 'insert':
      return [...list.slice(0, at(edit.at)), edit.record, ...list.slice(at(edit.at))];
    case 'replace':
      // copyWith yields a new object, so this record no longer matches the old one by identity and
      // must be encoded; the others stay the same objects and can be copied.
      return list.map((c, i) => (i === at(edit.at) ? c.copyWith({ isSynced: !c.isSynced, syncError: 'HTTP 503' }) : c));
    case 'remove':
      return list.filter((_, i) => i !== at(edit.at));
    case 'filter':
      // The pattern repeats over the list: [true, false] on four records keeps those at 0 and 2.
      // An empty pattern keeps all of them, since keep[0] is then undefined.
      return list.filter((_, i) => edit.keep[i % Math.max(1, edit.keep.length)] ?? true);
    case 'unchanged':
      return [...list];
  }
}

describe('the stored text of a changed list', () => {
  it('is exactly what encodeCollections writes, after any run of changes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(anyCollection, { maxLength: 6 }), fc.array(anyEdit, { maxLength: 8 }), async (start, edits) => {
        let list = written(start);
        for (const edit of edits) {
          const next = apply(list.collections, edit);
          // Each result is the previous list of the next edit, so a wrong length left by one edit
          // would spoil the text copied in a later one.
          list = await writtenListText(next, list);
          expect(list.text).toBe(encodeCollections(next));
          expect(list.collections).toEqual(next);
        }
      }),
      { numRuns: 200 },
    );
  });

  // The number is how many records toJsonText may encode. Removing every other record leaves A, C
  // and E: A and E are kept at the ends and C is found between them by identity, so none is
  // encoded. With A repeated at the end, all five old records are already matched at the start,
  // nothing is left to look up, and the second A is encoded again.
  it.each<[string, number, (list: OfflineCollection[]) => OfflineCollection[]]>([
    ['the first record replaced', 1, (l) => [l[0].copyWith({ isSynced: true }), ...l.slice(1)]],
    ['the last record replaced', 1, (l) => [...l.slice(0, -1), l[l.length - 1].copyWith({ isSynced: true })]],
    ['a record in the middle replaced', 1, (l) => l.map((c, i) => (i === 2 ? c.copyWith({ syncError: 'HTTP 401' }) : c))],
    ['one appended', 1, (l) => [...l, collection('F')]],
    ['the first removed', 0, (l) => l.slice(1)],
    ['the last removed', 0, (l) => l.slice(0, -1)],
    ['every other removed', 0, (l) => l.filter((_, i) => i % 2 === 0)],
    ['all removed', 0, () => []],
    ['two swapped', 0, (l) => [l[1], l[0], ...l.slice(2)]],
    ['the first record once more at the end', 1, (l) => [...l, l[0]]],
    ['nothing changed', 0, (l) => [...l]],
  ])('%s: the text is the encoding, %i records encoded anew', (_name, encodes, change) => {
    const before = written(['A', 'B', 'C', 'D', 'E'].map((id) => collection(id)));
    const next = change([...before.collections]);
    // Set only after the first text is written, so those five encodings are not counted.
    const encoded = vi.spyOn(OfflineCollection.prototype, 'toJsonText');
    const after = listTextOf(next, before);
    expect(after.text).toBe(encodeCollections(next));
    expect(encoded).toHaveBeenCalledTimes(encodes);
  });

  it('from an empty list and to one', () => {
    // Empty lengths, unlike null, mean the places are known, so this takes the copying path with
    // nothing to copy.
    const one = listTextOf([collection('A')], { text: '[]', collections: [], lengths: [] });
    expect(one.text).toBe(encodeCollections([collection('A')]));
    expect(listTextOf([], one).text).toBe('[]');
  });
});

describe('a list read from the store', () => {
  const records = ['A', 'B', 'C'].map((id) => collection(id, { metadata: { printCount: 1, note: 'x' } }));

  it('as this app writes it: the places of its records are found, and a change copies the kept ones', async () => {
    const text = encodeCollections(records);
    // readListText leaves the lengths null; they are filled in only because encoding the records
    // gives back exactly this text.
    const placed = await withRecordPlaces(readListText(text, records));
    expect(placed?.lengths).toEqual(records.map((r) => r.toJsonText().length));
    const next = [records[0], records[1].copyWith({ isSynced: true }), records[2]];
    expect((await writtenListText(next, readListText(text, records))).text).toBe(encodeCollections(next));
  });

  // Each text is still valid JSON but differs in its characters from what the records write, so
  // lengths taken from the records would cut it in the wrong places.
  it.each<[string, string]>([
    ['amounts without a decimal', encodeCollections(records).replaceAll('1500.0', '1500')],
    ['blanks between members', encodeCollections(records).replaceAll(',"', ', "')],
    ['members in another order', encodeCollections(records).replaceAll('"printCount":1,"note":"x"', '"note":"x","printCount":1')],
    ['a member the records do not have', encodeCollections(records).replaceAll('"metadata":', '"extra":true,"metadata":')],
  ])('written otherwise (%s): nothing is copied from it, every record is written as the app writes it', async (_name, text) => {
    // The records are handed over directly, not parsed from the text, so the comparison of texts
    // alone decides the outcome.
    const read = readListText(text, records);
    expect(await withRecordPlaces(read)).toBeNull();
    const next = [...records, collection('D')];
    expect((await writtenListText(next, read)).text).toBe(encodeCollections(next));
  });
});

describe('encoding many records', () => {
  // Five records in slices of two make 2, 2 and 1, with a timer wait before the second and the
  // third.
  it('encodes a slice, then waits for a timer before the next, and gives every record its text in order', async () => {
    vi.useFakeTimers();
    const list = ['A', 'B', 'C', 'D', 'E'].map((id) => collection(id));
    const encoded = vi.spyOn(OfflineCollection.prototype, 'toJsonText');
    const texts = encodeInSlices(list, 2);
    // Lets pending promise work finish without moving the fake clock, so encoding can get no
    // further than the first timer.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(encoded).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
    // Also runs the timer that is set only once the second slice is done.
    await vi.runAllTimersAsync();
    expect(await texts).toEqual(list.map((c) => c.toJsonText()));
  });

  it('takes no timer for a list of one slice', async () => {
    vi.useFakeTimers();
    const list = ['A', 'B'].map((id) => collection(id));
    // The clock is never advanced here, so a wait on a timer would leave this promise pending and
    // the test would time out.
    const texts = await encodeInSlices(list, 2);
    expect(texts).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
