/*
 * Drives OfflineDataManager over in-memory preference, key, lock and collection stores and
 * compares its return values, the stored texts and the debug log. A test builds a rig with
 * `fixture`, arranges state through the manager or by writing into the fakes directly, then reads
 * back through both. The split between failures that reject and failures that become an empty
 * answer plus a log line is pinned down here. Many tests compare the complete log with an exact
 * list, so the log must be empty when a test starts, and a changed log text breaks them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../core/base64';
import { debugLogLines } from '../core/debug-log';
import { LocalDateTime } from '../core/local-date-time';
import type { JsonMap } from '../core/json-read';
import { encodeCollections, OfflineCollection, OfflineCollectionItem, offlineCredentialEntry, OfflineUser } from '../models/offline-models';
import { MemoryKeyStore } from '../platform/fakes/memory-key-store';
import { MemoryLocks } from '../platform/fakes/memory-locks';
import { FaultyCollectionStore } from '../platform/fakes/faulty-collection-store';
import { MemoryCollectionStore } from '../platform/fakes/memory-collection-store';
import { MemoryPreferenceStore } from '../platform/fakes/memory-preference-store';
import { collectionStorePort } from '../platform/collection-store';
import { keyStorePort } from '../platform/key-store';
import { lockPort } from '../platform/locks';
import { cryptoPort } from '../platform/crypto-port';
import { preferenceStorePort } from '../platform/preference-store';
import { ScriptedCrypto } from '../platform/fakes/scripted-crypto';
import { OfflineDataManager } from './offline-data-manager';
import { PasswordVerifier } from './password-verifier';
import { SealedValueCodec } from './sealed-value-codec';
import { aCollection } from '../testing/collection-builder';
import { storeRig } from '../testing/store-rig';

/**
 * Shared by the rigs and by the codecs and verifier the tests make themselves, so a value sealed
 * in a test opens in the manager as long as both also use the same key store.
 */
const crypto = new ScriptedCrypto();

/**
 * Builds equal records from equal arguments, so a test can call it again for the expected value
 * instead of keeping the saved one. The receipt number follows from the id: `A` gets `rcpt-A`.
 */
function collection(
  id: string,
  changes: { clientName?: string; isSynced?: boolean; printed?: boolean; createdAt?: LocalDateTime; metadata?: JsonMap } = {},
): OfflineCollection {
  // A fixed time rather than the clock: the stored text contains it, and whole texts are compared.
  const createdAt = changes.createdAt ?? LocalDateTime.parse('2025-01-15T09:30:05.120');
  return aCollection({
    id,
    receiptNumber: `rcpt-${id}`,
    clientName: changes.clientName ?? 'Asha',
    lines: [],
    totalAmount: 1500,
    createdAt,
    printedAt: changes.printed ? createdAt : null,
    isSynced: changes.isSynced,
    metadata: changes.metadata,
  });
}

/**
 * Two calls given the same three arguments behave like two tabs over one device's preferences, as
 * the credentials test at the end uses them. The collection store is new on each call, so
 * collections are not shared that way.
 */
function fixture(prefs = new MemoryPreferenceStore(), keys = new MemoryKeyStore(), locks = new MemoryLocks()) {
  return storeRig({ prefs, keys, locks, crypto, collections: new FaultyCollectionStore() });
}

/**
 * Keeps the list's order, so comparing its result checks order as well as membership.
 */
const ids = (list: readonly OfflineCollection[]): string[] => list.map((c) => c.id);

afterEach(() => {
  // Ports are shared by the whole test process. An implementation left installed would be picked
  // up by a later manager built with default arguments.
  for (const port of [preferenceStorePort, keyStorePort, cryptoPort, lockPort, collectionStorePort]) port.reset();
});

describe('OfflineDataManager with nothing stored', () => {
  it('gives no user, no collections, no credentials and no reports', async () => {
    const { store } = fixture();
    expect(await store.getUser()).toBeNull();
    expect(await store.getCollections()).toEqual([]);
    expect(await store.getAllOfflineCredentials()).toEqual({});
    expect(await store.getSavedCredentials('M1')).toBeNull();
    expect(await store.getReports()).toEqual([]);
    // Nothing stored is an ordinary answer, not a failure: the null value returns before anything
    // is opened or parsed, so no error line may appear.
    expect(debugLogLines()).toEqual([]);
  });
});

describe('OfflineDataManager collections', () => {
  it('keeps stored order: a changed B replaces B in place', async () => {
    const { store, collections } = fixture();
    for (const id of ['A', 'B', 'C']) await store.saveCollection(collection(id));
    // The second save of B makes the store's `put` answer `replaced`, which is what turns the log
    // line from "added" to "updated". The place in the order stays that of the first save.
    await store.saveCollection(collection('B', { clientName: 'Baraka' }));
    const stored = await store.getCollections();
    expect(ids(stored)).toEqual(['A', 'B', 'C']);
    expect(stored[1].clientName).toBe('Baraka');
    expect(debugLogLines()).toEqual(['Collection added: A', 'Collection added: B', 'Collection added: C', 'Collection updated: B']);
    // A whole amount keeps a decimal part in the stored text: 1500 is written as 1500.0, where
    // JSON.stringify would give 1500.
    expect((await collections.get({ id: 'A' }))?.text).toContain('"totalAmount":1500.0');
  });

  it('the last sync error recorded is that of the last waiting collection that has one', async () => {
    const { store } = fixture();
    expect(await store.lastUnsyncedSyncError()).toBeNull();
    await store.saveCollection(collection('A').copyWith({ syncError: 'HTTP 500' }));
    await store.saveCollection(collection('B').copyWith({ syncError: 'Authentication failed - token may be expired' }));
    await store.saveCollection(collection('C'));
    // D is the last saved and has an error, but it is already synced and so is not among the
    // pending entries. If it were looked at, HTTP 502 would win.
    await store.saveCollection(collection('D', { isSynced: true }).copyWith({ syncError: 'HTTP 502' }));
    // The pending entries are scanned from the end: C has no error and is passed over, then B's is
    // returned. Once B is synced and cleared below, the same scan reaches A and gives HTTP 500.
    expect(await store.lastUnsyncedSyncError()).toBe('Authentication failed - token may be expired');
    await store.updateCollection({ id: 'B' }, (c) => c.copyWith({ isSynced: true, syncError: null }));
    expect(await store.lastUnsyncedSyncError()).toBe('HTTP 500');
  });

  it('stores each collection as its own entry: its JSON text and the fields it is looked up by', async () => {
    const { store, collections } = fixture();
    await store.saveCollection(collection('A', { isSynced: true }));
    // The fields beside the text repeat parts of it, so that counts and look-ups need not decode
    // the record; `pending` is the opposite of `isSynced`. The comparison is exact, so a new
    // look-up field has to be added here too.
    expect(await collections.all()).toEqual([
      {
        id: 'A',
        text: collection('A', { isSynced: true }).toJsonText(),
        pending: false,
        receiptNumber: 'rcpt-A',
        createdAt: '2025-01-15T09:30:05.120',
        order: 1,
      },
    ]);
  });

  it('a reader that changes a record it was given changes nothing another reader gets', async () => {
    const { store } = fixture();
    await store.saveCollection(collection('A', { metadata: { printCount: 1 } }));
    const [first] = await store.getCollections();
    // The casts get past the readonly types on purpose. Records are decoded from the stored text
    // on each call, so a change to one caller's copy, in its metadata or its item list, must not
    // show up in the next.
    (first.metadata as Record<string, unknown>).printCount = 99;
    (first.items as OfflineCollectionItem[]).push(new OfflineCollectionItem('ADA YA TAKA', 1, true, true));
    const [again] = await store.getCollections();
    expect(again.metadata).toEqual({ printCount: 1 });
    expect(again.items).toEqual([]);
    expect(await store.getCollection({ id: 'A' })).not.toBe(again);
  });

  // The two kinds of match take different paths: a function goes to the store's `updateFirst` and
  // is tried on decoded entries in order, while a key goes to `update` and is looked up directly.
  // Both must end in the same result.
  it.each([
    ['a test', (c: OfflineCollection) => c.id === 'B'],
    ['the id', { id: 'B' }],
    ['the receipt number', { receiptNumber: 'rcpt-B' }],
  ])('updateCollection found by %s replaces it by the change of its stored form', async (_by, match) => {
    const { store } = fixture();
    for (const id of ['A', 'B']) await store.saveCollection(collection(id));
    const printedAt = LocalDateTime.parse('2025-01-15T09:31:00.000');
    expect(await store.updateCollection(match, (c) => c.copyWith({ printedAt }))).toBe(true);
    const stored = await store.getCollections();
    expect(ids(stored)).toEqual(['A', 'B']);
    expect(stored[1].printedAt).toEqual(printedAt);
    expect(debugLogLines()).toContain('Collection updated: B');
  });

  it.each([
    ['as it is stored', false],
    ['stale: the stored one was marked printed since', true],
  ])('a collection known %s is what the read and the change are given only while its text is stored', async (_case, changedSince) => {
    const { store } = fixture();
    const read = collection('A');
    await store.saveCollection(read);
    const printedAt = LocalDateTime.parse('2025-01-15T09:31:00.000');
    if (changedSince) await store.updateCollection({ id: 'A' }, (c) => c.copyWith({ printedAt }));
    // The text is the key to reuse: the manager hands back `collection` undecoded only if this
    // text equals the stored one. In the stale case the stored text has gained a print time, so
    // the two differ and the stored text is decoded instead.
    const known = { collection: read, text: read.toJsonText() };

    const got = await store.getCollection({ id: 'A' }, known);
    let given: OfflineCollection | null = null;
    // The comma expression notes the record the change was given before returning the changed
    // copy, so the loop below can judge the read and the update alike.
    await store.updateCollection({ id: 'A' }, (c) => ((given = c), c.copyWith({ isSynced: true })), known);

    for (const seen of [got, given]) {
      // Identity in the unchanged case proves that decoding was skipped, since a decoded record
      // would be equal but a different object. In the stale case the print time must be there,
      // which the caller's older record lacks.
      if (changedSince) expect(seen).toEqual(read.copyWith({ printedAt }));
      else expect(seen).toBe(read);
    }
    // Guards against a lost update: had the change been applied to the stale record, marking it
    // synced would have set `printedAt` back to null.
    expect(await store.getCollection({ id: 'A' })).toEqual(read.copyWith({ isSynced: true, printedAt: changedSince ? printedAt : null }));
  });

  // Three ways to end without a write: the test accepts no record, the key finds no entry, or the
  // change itself returns null for a record that was found. The caller sees the same false for all
  // three.
  it.each([
    ['no match', (c: OfflineCollection) => c.id === 'gone', (c: OfflineCollection) => c.copyWith({ isSynced: true })],
    ['no such id', { id: 'gone' }, (c: OfflineCollection) => c.copyWith({ isSynced: true })],
    ['a change that gives none', { id: 'A' }, () => null],
  ])('updateCollection with %s writes nothing and gives false', async (_case, match, change) => {
    const { store, collections } = fixture();
    await store.saveCollection(collection('A'));
    const before = await collections.all();
    expect(await store.updateCollection(match, change)).toBe(false);
    expect(await collections.all()).toEqual(before);
  });

  it('deleteCollection removes the id; an unknown id still logs', async () => {
    const { store } = fixture();
    for (const id of ['A', 'B']) await store.saveCollection(collection(id));
    // Deleting an id that is not stored counts as done: it logs like a real removal and leaves the
    // others alone.
    await store.deleteCollection('X');
    expect(ids(await store.getCollections())).toEqual(['A', 'B']);
    expect(await store.deleteCollection('A')).toBe(true);
    expect(ids(await store.getCollections())).toEqual(['B']);
    expect(debugLogLines().slice(-2)).toEqual(['Collection deleted: X', 'Collection deleted: A']);
  });

  it('passes save and update failures on after logging them; a failed delete is logged and reported as not done', async () => {
    const { store, collections } = fixture();
    collections.failOneWrite(new Error('disk full'));
    await expect(store.saveCollection(collection('A'))).rejects.toThrow('disk full');
    // A failure is set up again before each write. An update logs under the same "Error saving
    // collection" label as a save, so the log alone does not tell the two apart.
    collections.failOneWrite(new Error('store closed'));
    await expect(store.updateCollection({ id: 'A' }, (c) => c)).rejects.toThrow('store closed');
    collections.failOneWrite(new Error('disk full'));
    // A delete does not reject, so the returned false is the caller's sign that the record may
    // still be stored.
    await expect(store.deleteCollection('A')).resolves.toBe(false);
    expect(debugLogLines()).toEqual([
      'Error saving collection: disk full',
      'Error saving collection: store closed',
      'Error deleting collection: disk full',
    ]);
  });

  it('a change that fails leaves the stored collection as it was', async () => {
    const { store } = fixture();
    await store.saveCollection(collection('A'));
    // The change runs inside the store's transaction, so an exception from it must abandon the
    // write as well as reach the caller.
    await expect(
      store.updateCollection({ id: 'A' }, () => {
        throw new Error('printCount is not an integer: "2"');
      }),
    ).rejects.toThrow('printCount');
    expect(await store.getCollections()).toEqual([collection('A')]);
  });

  it('reads give an empty list, no collection or a count of 0 when the store fails', async () => {
    const { store, collections } = fixture();
    // The four reads below turn a failed store into an empty answer and a log line. A caller
    // therefore cannot tell "none" from "not readable" by their result, which is why the reads
    // after them reject instead.
    collections.readFailure = new Error('store closed');
    expect(await store.getCollections()).toEqual([]);
    expect(await store.getCollection({ id: 'A' })).toBeNull();
    expect(await store.getCollectionsCreatedSince(LocalDateTime.parse('2025-01-01T00:00:00.000'))).toEqual([]);
    expect(await store.countUnreadableCollections()).toBe(0);
    expect(debugLogLines()).toEqual([
      'Error getting collections: store closed',
      'Error getting collection: store closed',
      'Error getting collections: store closed',
      'Error counting unreadable collections: store closed',
    ]);
    // What a new collection id is checked with: nothing known is not "free".
    await expect(store.hasCollection('A')).rejects.toThrow('store closed');
    // A count of 0 or an empty list would look as if everything had been uploaded, so these two
    // pass the failure on.
    await expect(store.countUnsyncedCollections()).rejects.toThrow('store closed');
    await expect(store.getUnsyncedCollectionsOrFail()).rejects.toThrow('store closed');
  });

  it('one-record reads: by key, the unsynced ones and their count, those created since a time', async () => {
    const { store } = fixture();
    const at = (text: string) => LocalDateTime.parse(text);
    // Saved in the order A, B, C but created in the order A, C, B, so the expectations below can
    // tell first-save order from creation order.
    await store.saveCollection(collection('A', { isSynced: true, createdAt: at('2025-01-10T08:00:00.000') }));
    await store.saveCollection(collection('B', { createdAt: at('2025-01-12T08:00:00.000') }));
    await store.saveCollection(collection('C', { createdAt: at('2025-01-11T08:00:00.000') }));
    expect((await store.getCollection({ receiptNumber: 'rcpt-C' }))?.id).toBe('C');
    expect(await store.hasCollection('C')).toBe(true);
    expect(await store.hasCollection('D')).toBe(false);
    expect(await store.countUnsyncedCollections()).toBe(2);
    expect(ids(await store.getUnsyncedCollectionsOrFail())).toEqual(['B', 'C']);
    expect(ids(await store.getCollectionsCreatedSince(at('2025-01-11T08:00:00.000')))).toEqual(['B', 'C']);
    // The limit is inclusive, so C, created at exactly 08:00:00.000, is found above and drops out
    // one millisecond later. The store is asked from a day before the limit and still offers C;
    // the comparison with the time itself removes it.
    expect(ids(await store.getCollectionsCreatedSince(at('2025-01-11T08:00:00.001')))).toEqual(['B']);
  });

  it('writes the last sync time in the stored date-time form', async () => {
    const { store, prefs } = fixture();
    // Six fraction digits must survive as they are, while a time parsed with three, such as the
    // .120 used elsewhere, is written with three.
    await store.setLastSyncTime(LocalDateTime.parse('2025-01-15T09:30:05.120457'));
    expect(prefs.values.get('last_sync')).toBe('2025-01-15T09:30:05.120457');
    prefs.failNext('set', new Error('disk full'));
    // The call resolves although the write failed, so the log line is the sole trace of it.
    await store.setLastSyncTime(LocalDateTime.now());
    expect(debugLogLines()).toEqual(['Error setting last sync time: disk full']);
  });
});

describe('OfflineDataManager with an entry that is not a collection', () => {
  // The last case decodes without trouble but names another id than the entry it lies under, and
  // must still count as unreadable. All four texts contain "Asha", which is what the log check
  // looks for.
  const bad = [
    ['text that is not JSON', 'not json Asha 0712345678'],
    ['JSON that is not an object', '["Asha"]'],
    ['a record without createdAt', '{"id":"BAD","clientName":"Asha"}'],
    ['a record of another id', collection('OTHER').toJsonText()],
  ];

  async function withBadEntry(text: string) {
    const f = fixture();
    await f.store.saveCollection(collection('A'));
    // Written past the manager, because `saveCollection` can only store text it encoded itself.
    // The entry lands between A and C and is marked pending, so both full and pending reads meet
    // it and have to carry on to C.
    (f.collections.inner as MemoryCollectionStore).putRaw({
      id: 'BAD',
      text,
      pending: true,
      receiptNumber: 'rcpt-BAD',
      createdAt: '2025-01-15T09:30:05.120',
    });
    await f.store.saveCollection(collection('C'));
    return f;
  }

  it.each(bad)('%s: readers skip it, logging its id but never its text', async (_what, text) => {
    const { store } = await withBadEntry(text);
    expect(ids(await store.getCollections())).toEqual(['A', 'C']);
    expect(ids(await store.getUnsyncedCollectionsOrFail())).toEqual(['A', 'C']);
    expect(await store.getCollection({ id: 'BAD' })).toBeNull();
    const lines = debugLogLines().filter((l) => l.includes('BAD'));
    // Without this check the loop below would pass even if nothing had been logged.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).toMatch(/^Unreadable stored collection skipped: BAD: /);
      expect(line).not.toContain('Asha');
    }
  });

  // The first two texts have a text `syncError` and pass the quick look at that field, but then
  // fail to decode and are skipped. The array has no such field at all. A and C carry no error, so
  // the answer is null.
  it.each([
    ['a record without createdAt', '{"id":"BAD","clientName":"Asha","syncError":"HTTP 401"}'],
    ['a record of another id', collection('OTHER').copyWith({ syncError: 'HTTP 401' }).toJsonText()],
    ['JSON that is not an object', '["HTTP 401"]'],
  ])('%s with a sync error: it is not the last sync error recorded', async (_what, text) => {
    const { store } = await withBadEntry(text);
    expect(await store.lastUnsyncedSyncError()).toBeNull();
  });

  it.each(bad)('%s: it is kept untouched, counted, and blocks neither issuing nor changes of the others', async (_what, text) => {
    const { store, collections } = await withBadEntry(text);
    const kept = await collections.get({ id: 'BAD' });
    expect(await store.countUnreadableCollections()).toBe(1);
    await store.saveCollection(collection('D'));
    expect(await store.updateCollection({ id: 'C' }, (c) => c.copyWith({ isSynced: true }))).toBe(true);
    // The key does find this entry, but it does not decode, so the change is not called and
    // nothing is written over it.
    expect(await store.updateCollection({ id: 'BAD' }, (c) => c.copyWith({ isSynced: true }))).toBe(false);
    // The test accepts whatever record it is shown, so the first readable one, A, is changed.
    // Entries that do not decode are ruled out before the test is asked.
    expect(
      await store.updateCollection(
        () => true,
        (c) => c.copyWith({ syncError: 'HTTP 500' }),
      ),
    ).toBe(true);
    // Looks at the key alone, so the id counts as taken although `getCollection` gives null for
    // it. Otherwise a new collection could be issued under it and replace the kept entry.
    expect(await store.hasCollection('BAD')).toBe(true);
    expect(await collections.get({ id: 'BAD' })).toEqual(kept);
    expect(ids(await store.getCollections())).toEqual(['A', 'C', 'D']);
  });
});

describe('OfflineDataManager export and import', () => {
  it('exports exactly the whole-list text the list encoding writes, without the entries it cannot read', async () => {
    const { store, collections } = fixture();
    // The export joins the stored texts without encoding them again, so it has to match the list
    // encoding character for character. The accented letter and the quotes would show any
    // difference in escaping.
    const list = [collection('A', { isSynced: true, printed: true }), collection('B', { metadata: { printCount: 2, note: 'é "q"' } })];
    for (const c of list) await store.saveCollection(c);
    (collections.inner as MemoryCollectionStore).putRaw({ id: 'BAD', text: 'not json', pending: true, receiptNumber: '', createdAt: '' });
    expect(await store.exportCollections()).toEqual({ text: encodeCollections(list), written: 2, unreadableLeft: 1 });
  });

  it('exports [] with nothing stored, and none when the store cannot be read', async () => {
    const { store, collections } = fixture();
    // An empty store gives a valid empty list, while null below means the store could not be read;
    // a caller must not treat the two alike.
    expect(await store.exportCollections()).toEqual({ text: '[]', written: 0, unreadableLeft: 0 });
    collections.readFailure = new Error('store closed');
    expect(await store.exportCollections()).toBeNull();
    expect(debugLogLines()).toEqual(['Error exporting collections: store closed']);
  });

  it('an import adds the collections not stored yet, after the stored ones, and leaves stored ones as they are', async () => {
    const { store } = fixture();
    await store.saveCollection(collection('B', { isSynced: true }));
    // B is in the text as not synced but is stored as synced. It counts as already stored and
    // keeps its synced mark, while A and C go in behind it, giving B, A, C.
    const outcome = await store.importCollections(encodeCollections([collection('A'), collection('B'), collection('C')]));
    expect(outcome).toEqual({ kind: 'imported', added: 2, alreadyStored: 1, refused: [] });
    const stored = await store.getCollections();
    expect(ids(stored)).toEqual(['B', 'A', 'C']);
    expect(stored[0].isSynced).toBe(true);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is not an array', '{"id":"A"}'],
  ])('an import of %s is refused with a clear message and changes nothing', async (_what, text) => {
    const { store, collections } = fixture();
    await store.saveCollection(collection('Z'));
    const before = await collections.all();
    const outcome = await store.importCollections(text);
    expect(outcome.kind).toBe('refused');
    // The comparison narrows the union so that `message` can be read; for another kind the value
    // would be false and fail the match. The text is rejected while parsing, before the store is
    // touched.
    expect(outcome.kind === 'refused' && outcome.message).toMatch(
      /^This text is not a list of collections \(.+\)\. Nothing was imported\.$/,
    );
    expect(await collections.all()).toEqual(before);
  });

  it('what an export gives, an import into an empty device gives back', async () => {
    const from = fixture();
    const list = [collection('A'), collection('B', { isSynced: true, printed: true })];
    for (const c of list) await from.store.saveCollection(c);
    // A second rig with its own stores stands for the other device. Comparing both exports as well
    // shows that the texts, not just the decoded records, survive the trip.
    const to = fixture();
    await to.store.importCollections((await from.store.exportCollections())!.text);
    expect(await to.store.getCollections()).toEqual(list);
    expect(await to.store.exportCollections()).toEqual(await from.store.exportCollections());
  });

  it('refuses, entry by entry and with the reason, the same id twice, a receipt number stored under another id and an unreadable entry; takes the rest', async () => {
    const { store } = fixture();
    await store.saveCollection(collection('S'));
    // The same id with different content: the first occurrence is taken and this one is reported,
    // not dropped silently or merged.
    const twice = collection('A', { clientName: 'Tsh 99,000 payer' });
    const numberTaken = aCollection({ id: 'N', receiptNumber: 'rcpt-S', lines: [], totalAmount: 700 });
    // Five entries: A and C are added, which gives 2. Entries 2 and 3 are refused while decoding,
    // and entry 4 later by the store because rcpt-S belongs to S. The refusals of both stages come
    // back sorted by their place in the text.
    const text = `[${collection('A').toJsonText()},${twice.toJsonText()},{"id":"BAD"},${numberTaken.toJsonText()},${collection('C').toJsonText()}]`;
    expect(await store.importCollections(text)).toEqual({
      kind: 'imported',
      added: 2,
      alreadyStored: 0,
      refused: [
        { entry: 2, id: 'A', reason: 'the same id as entry 1' },
        { entry: 3, id: 'BAD', reason: expect.stringMatching(/^it cannot be read: /) as unknown },
        { entry: 4, id: 'N', reason: 'receipt number rcpt-S is stored under S' },
      ],
    });
    expect(ids(await store.getCollections())).toEqual(['S', 'A', 'C']);
  });
});

describe('OfflineDataManager user', () => {
  const user = new OfflineUser('api_7_1', 'M1', 'Machine 07', 'admin', LocalDateTime.parse('2025-01-15T09:30:05.120'), true, {
    loginMode: 'online',
    token: 'tok-SECRET-4f9a',
    machineId: 7,
  });

  it('saves, reads back and clears the user', async () => {
    const { store, prefs } = fixture();
    await store.saveUser(user);
    expect(await store.getUser()).toEqual(user);
    await store.clearUser();
    expect(await store.getUser()).toBeNull();
    // The key itself must be gone, so that the next read takes the quiet "nothing stored" path and
    // logs no error.
    expect(prefs.values.has('offline_user')).toBe(false);
    expect(debugLogLines()).toEqual(['User saved successfully', 'User cleared successfully']);
  });

  it('stores the user sealed: neither the token nor plain JSON is in the stored text', async () => {
    const { store, prefs } = fixture();
    await store.saveUser(user);
    const stored = prefs.values.get('offline_user')!;
    expect(stored).not.toContain('tok-SECRET-4f9a');
    expect(stored).not.toContain('{');
    expect(stored).not.toContain('Machine 07');
    // Plain base64 would also hide the token from the checks above, so the bytes are decoded and
    // searched too. Latin-1 turns each byte into one character and so loses none.
    expect(Buffer.from(stored.replace(/^sealed\.v1\./, ''), 'base64').toString('latin1')).not.toContain('tok-SECRET');
  });

  // A single changed bit must make opening fail rather than yield altered text, and an unsealed
  // value must not be accepted as a fallback, however well it would parse.
  it.each([
    ['a flipped byte', (v: string) => flipByte(v, 20)],
    ['a flipped last byte (the tag)', (v: string) => flipByte(v, -1)],
    ['the value in plain JSON', () => user.toJsonText()],
  ])('reads %s as no user', async (_what, damage) => {
    const { store, prefs } = fixture();
    await store.saveUser(user);
    prefs.values.set('offline_user', damage(prefs.values.get('offline_user')!));
    expect(await store.getUser()).toBeNull();
    expect(debugLogLines().at(-1)).toMatch(/^Error getting user: the .*(not sealed|cannot be opened)/);
  });

  it('reads a value sealed under another key as no user', async () => {
    const { store, keys } = fixture();
    await store.saveUser(user);
    // The stored text stays intact and only the key changes, so this failure comes from opening
    // the value, not from damage to it.
    keys.replaceKey();
    expect(await store.getUser()).toBeNull();
  });

  it('reads a record without loginTime as no user, one without role as a collector', async () => {
    const { store, prefs, keys } = fixture();
    // Uses the rig's own keys and crypto, and seals under the preference key the manager opens
    // with. Opening therefore succeeds and the test reaches the checks on the record's fields.
    const sealing = new SealedValueCodec(keys, crypto);
    prefs.values.set('offline_user', await sealing.seal('{"id":"u","username":"M1"}', 'offline_user'));
    expect(await store.getUser()).toBeNull();
    expect(debugLogLines()).toEqual(['Error getting user: "loginTime" is missing']);
    // Leaves out both `id` and `role`: neither makes the record unreadable, unlike a missing
    // `loginTime`.
    prefs.values.set('offline_user', await sealing.seal('{"username":"M1","loginTime":"2025-01-15T09:30:05.120"}', 'offline_user'));
    expect((await store.getUser())?.role).toBe('collector');
  });

  it('does not quote the opened text when it is not JSON, as it may hold the token', async () => {
    const { store, prefs, keys } = fixture();
    // The closing brace is left out, so the value opens but does not parse. A JSON parser's
    // message can quote its input, so it is replaced by a fixed one; the exact log comparison
    // shows that no part of the text got through.
    prefs.values.set('offline_user', await new SealedValueCodec(keys, crypto).seal('{"token":"tok-SECRET-4f9a"', 'offline_user'));
    expect(await store.getUser()).toBeNull();
    expect(debugLogLines()).toEqual(['Error getting user: the opened value is not valid JSON']);
  });

  it('passes a save failure on; a clear failure is only logged', async () => {
    const { store, prefs, keys } = fixture();
    // Sealing needs the key, so the save fails before anything is written to the preferences.
    keys.failNext(new Error('key store unavailable'));
    await expect(store.saveUser(user)).rejects.toThrow('key store unavailable');
    prefs.failNext('remove', new Error('store closed'));
    await expect(store.clearUser()).resolves.toBeUndefined();
    expect(debugLogLines()).toEqual(['Error saving user: key store unavailable', 'Error clearing user: store closed']);
  });
});

function flipByte(sealedText: string, position: number): string {
  const bytes = base64ToBytes(sealedText.slice('sealed.v1.'.length));
  // A negative position counts from the end: with 48 bytes, -1 is index 47. XOR with a non-zero
  // mask changes the byte whatever its value, and the result is encoded as valid base64 again, so
  // a reader fails on opening rather than on decoding. The position must lie within the decoded
  // bytes.
  bytes[position < 0 ? bytes.length + position : position] ^= 0x40;
  return `sealed.v1.${bytesToBase64(bytes)}`;
}

describe('OfflineDataManager offline credentials', () => {
  const verifier = new PasswordVerifier(crypto, 1_000);
  const user = (id: string): OfflineUser =>
    new OfflineUser(id, 'x', 'Machine', 'collector', LocalDateTime.now(), false, { token: `tok-${id}` });

  async function entry(machineName: string, password: string, id = `id-${machineName}`) {
    return offlineCredentialEntry(machineName, await verifier.make(password), user(id));
  }

  it('keeps the entries of M1, M2 and m1 apart; saving M1 again replaces only its entry', async () => {
    const { store } = fixture();
    await store.saveOfflineCredentials(await entry('M1', 'one'));
    await store.saveOfflineCredentials(await entry('M2', 'two'));
    await store.saveOfflineCredentials(await entry('m1', 'lower'));
    const m2Before = await store.getSavedCredentials('M2');
    // Saved with another password and another user id, so the checks below can tell that the old
    // entry was replaced whole and not merged. M1 keeps its first place among the names, because
    // overwriting an existing key does not move it.
    await store.saveOfflineCredentials(await entry('M1', 'one-new', 'id-M1-second'));
    const all = await store.getAllOfflineCredentials();
    expect(Object.keys(all)).toEqual(['M1', 'M2', 'm1']);
    expect(all.M1.id).toBe('id-M1-second');
    expect(await verifier.check('one-new', all.M1)).toBe(true);
    expect(await verifier.check('one', all.M1)).toBe(false);
    expect(all.M2).toEqual(m2Before);
    expect(await verifier.check('lower', (await store.getSavedCredentials('m1'))!)).toBe(true);
    expect(await store.getSavedCredentials('M3')).toBeNull();
    expect(debugLogLines().at(-1)).toBe('Offline credentials saved for machine: M1');
  });

  it('stores the map sealed: no password, verifier, token or plain JSON in the stored text', async () => {
    const { store, prefs } = fixture();
    const e = await entry('M1', 'Siri#2025');
    await store.saveOfflineCredentials(e);
    const stored = prefs.values.get('offline_credentials')!;
    // The brace and the member name stand for the structure of the map, the others for its
    // contents. The token comes from the user built into the entry.
    for (const secret of ['Siri#2025', e.passwordHash as string, e.passwordSalt as string, 'tok-id-M1', '{', 'machineName']) {
      expect(stored).not.toContain(secret);
    }
    expect(debugLogLines().join('\n')).not.toContain(e.passwordHash as string);
  });

  it('reads a flipped byte as an empty map, and a later save starts a new map', async () => {
    const { store, prefs } = fixture();
    await store.saveOfflineCredentials(await entry('M1', 'one'));
    prefs.values.set('offline_credentials', flipByte(prefs.values.get('offline_credentials')!, 30));
    expect(await store.getAllOfflineCredentials()).toEqual({});
    expect(await store.getSavedCredentials('M1')).toBeNull();
    expect(debugLogLines()).toEqual([
      'Offline credentials saved for machine: M1',
      expect.stringMatching(/^Error getting all offline credentials: the sealed value cannot be opened/),
      expect.stringMatching(/^Error getting saved credentials: the sealed value cannot be opened/),
    ]);
    // A map that cannot be opened must not block saving for good. The new map starts empty, so the
    // entry of M1 is lost and only M2 remains.
    await store.saveOfflineCredentials(await entry('M2', 'two'));
    expect(Object.keys(await store.getAllOfflineCredentials())).toEqual(['M2']);
  });

  it('does not overwrite the stored map when the key store cannot be reached', async () => {
    const { store, keys } = fixture();
    await store.saveOfflineCredentials(await entry('M1', 'one'));
    // Unlike a damaged value, an unreachable key store says nothing about the stored map, so the
    // error is passed on before any write. Treating it as unreadable would replace the map with
    // one holding just M2.
    keys.failNext(new Error('key store unavailable'));
    await expect(store.saveOfflineCredentials(await entry('M2', 'two'))).rejects.toThrow('key store unavailable');
    expect(Object.keys(await store.getAllOfflineCredentials())).toEqual(['M1']);
    expect(debugLogLines()).toContain('Error saving offline credentials: key store unavailable');
  });

  it('refuses an entry without a text machineName', async () => {
    const { store, prefs } = fixture();
    // The name is checked before the lock is taken or the map read. A number would otherwise
    // become the property name "7" without complaint.
    await expect(store.saveOfflineCredentials({ machineName: 7, passwordHash: 'x' })).rejects.toThrow(/machineName/);
    expect(prefs.values.size).toBe(0);
    expect(debugLogLines()).toEqual([expect.stringMatching(/^Error saving offline credentials: .*machineName/)]);
  });

  it('gives none for an entry that is not a JSON object', async () => {
    const { prefs, keys, store } = fixture();
    const sealing = new SealedValueCodec(keys, crypto);
    // A look-up by name checks just the entry asked for, so the bad M1 does not keep M2 from being
    // read. Reading all credentials is stricter and gives an empty map if one entry is not an
    // object.
    prefs.values.set('offline_credentials', await sealing.seal('{"M1":"oops","M2":{"machineName":"M2"}}', 'offline_credentials'));
    expect(await store.getSavedCredentials('M1')).toBeNull();
    expect(debugLogLines()).toEqual(['Error getting saved credentials: the credential entry of M1 is not a JSON object']);
    expect(await store.getSavedCredentials('M2')).toEqual({ machineName: 'M2' });
  });

  it('saves started without waiting, from two tabs, all land', async () => {
    const backing = new MemoryPreferenceStore();
    const keys = new MemoryKeyStore();
    const locks = new MemoryLocks();
    const [a, b] = [fixture(backing, keys, locks).store, fixture(backing, keys, locks).store];
    const entries = await Promise.all(['M1', 'M2', 'M3', 'M4'].map((m) => entry(m, m)));
    // M1 and M3 go through one manager, M2 and M4 through the other. A save reads the whole map,
    // adds its entry and writes the map back, so without the lock both share, two saves could
    // start from the same map and the later write would drop the other's entry. Names are sorted
    // below because the landing order is not fixed.
    await Promise.all(entries.map((e, i) => (i % 2 === 0 ? a : b).saveOfflineCredentials(e)));
    expect(Object.keys(await a.getAllOfflineCredentials()).sort()).toEqual(['M1', 'M2', 'M3', 'M4']);
  });
});

describe('OfflineDataManager made with no arguments', () => {
  it('works over the installed ports', async () => {
    const prefs = new MemoryPreferenceStore();
    preferenceStorePort.install(prefs);
    keyStorePort.install(new MemoryKeyStore());
    cryptoPort.install(crypto);
    lockPort.install(new MemoryLocks());
    const collections = new MemoryCollectionStore();
    collectionStorePort.install(collections);
    // The default arguments fetch the ports at this moment, so the installs must come first. The
    // main thread port may be left out, as the constructor then falls back to `goOnAtOnce`.
    const store = new OfflineDataManager();
    await store.saveCollection(collection('A'));
    expect(await collections.countPending()).toBe(1);
    // Collections go to the collection store alone; nothing of them may reach the preferences.
    expect(prefs.values.size).toBe(0);
  });
});

describe('OfflineDataManager reading a long list', () => {
  /** A main thread that counts how often the store gave it back, and what it had read by then. */
  function countingMainThread() {
    const log: number[] = [];
    // A call adds the length the list had before it, so three yields leave [0, 1, 2]. The length
    // is the number of yields.
    return { log, thread: { yield: async () => void log.push(log.length) } };
  }

  async function storeWith(count: number) {
    const collections = new MemoryCollectionStore();
    for (let i = 0; i < count; i += 1) {
      // Padding makes alphabetical order equal to insertion order, which the sort comparison below
      // relies on: unpadded, C10 would sort before C2.
      const id = `C${String(i).padStart(5, '0')}`;
      collections.putRaw({
        id,
        text: collection(id).toJsonText(),
        pending: i % 2 === 0,
        receiptNumber: `rcpt-${id}`,
        createdAt: '2025-01-15T09:30:05.120',
      });
    }
    const { log, thread } = countingMainThread();
    const store = new OfflineDataManager(
      new MemoryPreferenceStore(),
      new SealedValueCodec(new MemoryKeyStore(), crypto),
      new MemoryLocks(),
      collections,
      thread,
    );
    return { store, log };
  }

  it('thousands of stored collections are decoded in pieces, the main thread given back between them, none lost or reordered', async () => {
    const { store, log } = await storeWith(1_001);
    const all = await store.getCollections();
    expect(all).toHaveLength(1_001);
    expect(ids(all)).toEqual([...ids(all)].sort());
    // 1,001 entries in pieces of 250 start at 0, 250, 500, 750 and 1,000, which makes five pieces
    // and four yields between them. The looser limit leaves room for a somewhat larger piece size.
    expect(log.length).toBeGreaterThanOrEqual(3);

    // Empties the same array the thread writes to, so the next count starts from zero. Even
    // indexes from 0 to 1,000 are pending, which gives 501 entries in three pieces.
    log.length = 0;
    expect(await store.getUnsyncedCollectionsOrFail()).toHaveLength(501);
    expect(log.length).toBeGreaterThanOrEqual(1);
  });

  it('a short list is decoded at once', async () => {
    const { store, log } = await storeWith(20);
    expect(await store.getCollections()).toHaveLength(20);
    // 20 entries fit in one piece, so the manager takes the direct path and does not yield.
    expect(log).toEqual([]);
  });
});
