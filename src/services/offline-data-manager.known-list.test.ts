/*
 * Checks a store that remembers its last list against the rule that the stored text decides.
 * device() builds two managers over the same preferences, locks and keys, so a test can let one
 * tab read or write, change the stored text through the other tab or straight in prefs.values, and
 * then look at what the first tab gives or writes. Written text is compared with encodeCollections
 * over the whole list, and spies on OfflineCollection count how much was decoded or encoded. The
 * spies sit on the shared class, so they are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../core/local-date-time';
import { encodeCollections, OfflineCollection, OfflineCollectionItem } from '../models/offline-models';
import { MemoryKeyStore } from '../platform/fakes/memory-key-store';
import { MemoryLocks } from '../platform/fakes/memory-locks';
import { MemoryPreferenceStore } from '../platform/fakes/memory-preference-store';
import { ScriptedCrypto } from '../platform/fakes/scripted-crypto';
import { ENCODE_SLICE } from './collection-list-text';
import { OfflineDataManager } from './offline-data-manager';
import { SealedValueCodec } from './sealed-value-codec';

// The store keeps the collection list it last read or wrote, so that reading an unchanged list
// does not decode it again and a rewrite encodes only what changed. Whatever it keeps, what it
// reads and writes must be what reading and writing the whole list afresh would give.

const KEY = 'offline_collections';
const crypto = new ScriptedCrypto();

/**
 * The creation time and amounts are fixed, so two calls with the same id encode to the same text
 * and can stand in for each other in an expected list. The id is padded to four characters behind
 * a fixed prefix: id 3 gives 1000000000000003.
 */
function collection(id: string, changes: { isSynced?: boolean } = {}): OfflineCollection {
  const createdAt = LocalDateTime.parse('2025-01-15T09:30:05.120');
  return new OfflineCollection(
    id,
    `100000000000${id.padStart(4, '0')}`,
    'Asha',
    '0712345678',
    'M1',
    [new OfflineCollectionItem('ADA YA TAKA', 1500, true, true)],
    1500,
    createdAt,
    null,
    changes.isSynced ?? false,
    null,
    { printCount: 0 },
  );
}

/** Two tabs of the app: two stores over one preference store, with locks that hold across both. */
function device() {
  const prefs = new MemoryPreferenceStore();
  const locks = new MemoryLocks();
  const keys = new MemoryKeyStore();
  // Each call makes a manager of its own, so what one tab remembers is not known to the other.
  // They meet only in the preferences, the keys and the locks.
  const tab = () => new OfflineDataManager(prefs, new SealedValueCodec(keys, crypto), locks);
  return { prefs, store: tab(), otherTab: tab() };
}

/**
 * A null list stays null, which keeps a list that was not read yet apart from one that was read
 * and is empty.
 */
const ids = (list: readonly OfflineCollection[] | null): string[] | null => list?.map((c) => c.id) ?? null;
/**
 * A test and a change, spread as the two arguments of updateCollection; the tuple type that as
 * const gives lets the compiler accept the spread.
 */
const markSynced = (id: string) =>
  [(c: OfflineCollection) => c.id === id, (c: OfflineCollection) => c.copyWith({ isSynced: true })] as const;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('OfflineDataManager reading a list again', () => {
  it.each<[string, (d: ReturnType<typeof device>) => Promise<void>, string[]]>([
    ['unchanged since this tab read it', async ({ store }) => void (await store.getCollections()), ['A', 'B']],
    [
      'unchanged since this tab wrote it',
      async ({ store }) => store.updateCollection(...markSynced('A')).then(() => undefined),
      ['A', 'B'],
    ],
  ])('%s: gives the stored records without decoding the text again', async (_name, before, expected) => {
    const d = device();
    for (const id of ['A', 'B']) await d.store.saveCollection(collection(id));
    await before(d);
    // Set after the saves and the preparing step, so decoding done there is not counted. The spy
    // still calls the real fromJson, so a needless decode shows as a failed count and not as a
    // wrong list.
    const decoded = vi.spyOn(OfflineCollection, 'fromJson');
    expect(ids(await d.store.getCollections())).toEqual(expected);
    expect(decoded).not.toHaveBeenCalled();
  });

  it.each<[string, (d: ReturnType<typeof device>) => Promise<void>, string[]]>([
    ['another tab saved one', async ({ otherTab }) => otherTab.saveCollection(collection('C')), ['A', 'B', 'C']],
    ['another tab deleted one', async ({ otherTab }) => otherTab.deleteCollection('A'), ['B']],
    ['something else wrote the key', async ({ prefs }) => void prefs.values.set(KEY, encodeCollections([collection('Z')])), ['Z']],
    ['a wipe emptied the store', async ({ prefs }) => prefs.clear(), []],
  ])('after %s: gives what is stored now', async (_name, change, expected) => {
    const d = device();
    for (const id of ['A', 'B']) await d.store.saveCollection(collection(id));
    // Makes the tab remember A and B from a read before the change arrives. A store that answered
    // from memory would then give A and B in each row, which no row expects.
    await d.store.getCollections();
    await change(d);
    expect(ids(await d.store.getCollections())).toEqual(expected);
  });

  it('gives the records another tab changed, not the ones this tab read before', async () => {
    const d = device();
    await d.store.saveCollection(collection('A'));
    await d.store.getCollections();
    await d.otherTab.updateCollection(...markSynced('A'));
    // The list holds the id A before and after, so comparing ids would not tell a stale record
    // from a fresh one; the changed field does.
    expect((await d.store.getCollections())[0].isSynced).toBe(true);
  });
});

describe('OfflineDataManager rewriting a list', () => {
  it.each<[string, (d: ReturnType<typeof device>) => Promise<void>, string[]]>([
    ['another tab saved one since this tab wrote', async ({ otherTab }) => otherTab.saveCollection(collection('C')), ['A', 'B', 'C', 'D']],
    ['another tab deleted one since', async ({ otherTab }) => otherTab.deleteCollection('A'), ['B', 'D']],
    [
      'something else wrote the key since',
      async ({ prefs }) => void prefs.values.set(KEY, encodeCollections([collection('Z')])),
      ['Z', 'D'],
    ],
    ['a wipe emptied the store since', async ({ prefs }) => prefs.clear(), ['D']],
  ])('after %s: builds on what is stored now and writes it as a whole-list write would', async (_name, change, expected) => {
    const d = device();
    for (const id of ['A', 'B']) await d.store.saveCollection(collection(id));
    await change(d);
    await d.store.saveCollection(collection('D'));
    // Read through the other tab, which did not make the last write, so the list comes from the
    // stored text and not from what the writing tab remembers.
    const stored = await d.otherTab.getCollections();
    expect(ids(stored)).toEqual(expected);
    expect(d.prefs.values.get(KEY)).toBe(encodeCollections(stored));
  });

  it('a change another tab made meanwhile stays when this tab changes another field of the same record', async () => {
    const d = device();
    await d.store.saveCollection(collection('A'));
    // The first tab last saw A as unsynced. If its next update started from that memory, it would
    // write isSynced back as false and lose this change.
    await d.otherTab.updateCollection(...markSynced('A'));
    await d.store.updateCollection(
      (c) => c.id === 'A',
      (c) => c.copyWith({ metadata: { printCount: 1 } }),
    );
    const [a] = await d.otherTab.getCollections();
    expect([a.isSynced, a.metadata]).toEqual([true, { printCount: 1 }]);
  });

  it('a list stored in another form (an older writer) is written back in the form of the app', async () => {
    const d = device();
    // Amounts without a decimal, as JSON.stringify writes them.
    const older = JSON.stringify([collection('A').toJson()]);
    d.prefs.values.set(KEY, older);
    // Only B is new, yet A has to be written anew as well: reusing its stored text would leave
    // 1500 where the app writes 1500.0.
    await d.store.saveCollection(collection('B'));
    const stored = await d.store.getCollections();
    expect(ids(stored)).toEqual(['A', 'B']);
    expect(d.prefs.values.get(KEY)).toBe(encodeCollections(stored));
  });

  it('a write that failed leaves nothing behind: the next one builds on what is stored', async () => {
    const d = device();
    await d.store.saveCollection(collection('A'));
    // Makes one set fail. The failed B must neither stay in what the tab remembers nor slip into
    // the stored text with the later save of C, hence the checks on both tabs.
    d.prefs.failNext('set', new Error('disk full'));
    await expect(d.store.saveCollection(collection('B'))).rejects.toThrow('disk full');
    expect(ids(d.store.lastKnownCollections())).toEqual(['A']);
    await d.store.saveCollection(collection('C'));
    expect(ids(await d.otherTab.getCollections())).toEqual(['A', 'C']);
    expect(ids(d.store.lastKnownCollections())).toEqual(['A', 'C']);
  });
});

describe('OfflineDataManager with a long list', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => collection(String(i + 1)));

  it('after reading it, a change of one record encodes that record only, and the text is the whole-list encoding', async () => {
    const d = device();
    // Two full slices and a started third. The record with id 700 has to exist, so ENCODE_SLICE
    // must be at least 347: with 346 the list would end at 699.
    const list = many(ENCODE_SLICE * 2 + 7);
    d.prefs.values.set(KEY, encodeCollections(list));
    await d.store.getCollections();
    await d.store.updateCollection(...markSynced('3'));
    // Set after the change of record 3, so the count covers the change of 700 and the added 9999,
    // one encoding each. The count is checked before encodeCollections builds the expected text,
    // so calls made there cannot add to it.
    const encoded = vi.spyOn(OfflineCollection.prototype, 'toJsonText');
    await d.store.updateCollection(...markSynced('700'));
    await d.store.saveCollection(collection('9999'));
    expect(encoded).toHaveBeenCalledTimes(2);
    const expected = [...list.map((c) => (c.id === '3' || c.id === '700' ? c.copyWith({ isSynced: true }) : c)), collection('9999')];
    expect(d.prefs.values.get(KEY)).toBe(encodeCollections(expected));
  });

  it('stored in another form, it is written back in the form of the app', async () => {
    const d = device();
    const list = many(ENCODE_SLICE + 3);
    // Drops the decimal from the amounts. The delete below brings no record of its own, and still
    // the records that stay must get their 1500.0 back.
    d.prefs.values.set(KEY, encodeCollections(list).replaceAll('1500.0', '1500'));
    await d.store.getCollections();
    await d.store.deleteCollection('1');
    expect(d.prefs.values.get(KEY)).toBe(encodeCollections(list.slice(1)));
  });
});

describe('OfflineDataManager.lastKnownCollections', () => {
  it('is none before the list was read or written, then the list as this tab last read or wrote it', async () => {
    const d = device();
    expect(d.store.lastKnownCollections()).toBeNull();
    await d.store.saveCollection(collection('A'));
    expect(ids(d.store.lastKnownCollections())).toEqual(['A']);
    await d.otherTab.saveCollection(collection('B'));
    // Another tab's write is not seen until this tab reads the store.
    expect(ids(d.store.lastKnownCollections())).toEqual(['A']);
    await d.store.getCollections();
    expect(ids(d.store.lastKnownCollections())).toEqual(['A', 'B']);
    // After a wipe and a read the known list is empty and not null, as null stands for a list not
    // yet read or written.
    await d.prefs.clear();
    await d.store.getCollections();
    expect(ids(d.store.lastKnownCollections())).toEqual([]);
  });

  it('is a copy: changing it changes nothing the store keeps', async () => {
    const d = device();
    await d.store.saveCollection(collection('A'));
    // Both arrays handed out are changed, the remembered list and the result of a read. If either
    // were the array the store keeps, X or Y would turn up below.
    d.store.lastKnownCollections()?.push(collection('X'));
    (await d.store.getCollections()).push(collection('Y'));
    expect(ids(d.store.lastKnownCollections())).toEqual(['A']);
    expect(ids(await d.store.getCollections())).toEqual(['A']);
  });
});
