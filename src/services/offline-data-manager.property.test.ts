/*
 * Feeds the local store arbitrary, record-like and deliberately damaged text and checks that reads
 * and writes cope with it. Generators make the text, a fresh device per run gets it put straight
 * into its preferences or collection store, and the store's answer is compared with one worked out
 * separately from the same text. The first group covers reading and the retention run, the last
 * one writing over what is already there. Several checks read the process-wide debug log, so a run
 * has to make its device before doing anything that logs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { clearDebugLog, debugLogLines } from '../core/debug-log';
import { isJsonObject, type JsonMap } from '../core/json-read';
import { encodeCollections, encodeReports, OfflineCollection, OfflineUser } from '../models/offline-models';
import {
  anyCollection,
  anyJsonMap,
  anyReport,
  anyText,
  anyUser,
  collectionLikeJson,
  recordLikeJson,
} from '../models/testing/record-arbitraries';
import { MemoryPreferenceStore } from '../platform/fakes/memory-preference-store';
import { ScriptedCrypto } from '../platform/fakes/scripted-crypto';
import type { PreferenceStore } from '../platform/preference-store';
import { DataCleanupService } from './data-cleanup-service';
import type { CollectionEntry } from '../platform/collection-store';
import { collectionOfEntry, readCollectionList } from './collection-entries';
import { PreferenceKeys } from './offline-data-manager';
import { storeRig } from '../testing/store-rig';

const RUNS = { numRuns: 150 };
const crypto = new ScriptedCrypto();

/**
 * Called inside each run, not once per test: clearing the log here lets a property count lines or
 * look at the last one without seeing those of the previous run, and the new stores keep entries
 * from carrying over.
 */
function device(prefs: PreferenceStore = new MemoryPreferenceStore()) {
  clearDebugLog();
  const { sealing, collections, store } = storeRig({ prefs, crypto });
  return { prefs, sealing, collections, store };
}

/** Text cut short, with one character changed, or with one character left out. */
function damaged(text: fc.Arbitrary<string>): fc.Arbitrary<string> {
  // The number is drawn independently of the text and folded into its length. For "abcd" and 6 the
  // position is 2: cut gives "ab", change gives "abdd", drop gives "abd".
  return fc.tuple(text, fc.nat(), fc.constantFrom('cut', 'change', 'drop')).map(([t, n, how]) => {
    // Empty text has no position to pick, and a remainder by 0 would be NaN, so 0 is used.
    const at = t.length === 0 ? 0 : n % t.length;
    if (how === 'cut') return t.slice(0, at);
    // The remainder wraps the highest code unit, 0xFFFF, round to 0. Empty text gains one NUL
    // character here, because the NaN from charCodeAt becomes code 0.
    if (how === 'change') return t.slice(0, at) + String.fromCharCode((t.charCodeAt(at) + 1) % 0x10000) + t.slice(at + 1);
    return t.slice(0, at) + t.slice(at + 1);
  });
}

/** What a key may hold: any text, any JSON, a JSON array of record-like elements as written or damaged. */
function storedText(element: fc.Arbitrary<unknown>, written: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const list = fc.array(element, { maxLength: 4 }).map((a) => JSON.stringify(a));
  // Undamaged output of the real encoder is one of the choices, so the properties also meet lists
  // that read in full and do not pass merely because everything is rejected.
  return fc.oneof(fc.string(), fc.json({ maxDepth: 3 }), list, written, damaged(fc.oneof(list, written)));
}

const collectionsText = storedText(
  collectionLikeJson,
  fc.array(anyCollection, { maxLength: 4 }).map((l) => encodeCollections(l)),
);
const reportsText = storedText(
  recordLikeJson(anyReport.map((r) => r.toJson())),
  fc.array(anyReport, { maxLength: 3 }).map((l) => encodeReports(l)),
);

/** What one stored entry may hold: a record as written, record-like JSON, any text, damaged records. */
const storedEntryText = fc.oneof(
  anyCollection.map((c) => c.toJsonText()),
  collectionLikeJson.map((v) => JSON.stringify(v)),
  fc.string(),
  damaged(anyCollection.map((c) => c.toJsonText())),
);

/**
 * Entries of these texts, each under the id its text names when it names one not taken yet (so a
 * readable text reads), else under an id of its own.
 */
function entriesOf(texts: readonly string[], createdAt = '2025-01-15T09:30:05.120'): CollectionEntry[] {
  // Ids must stay distinct within one list. If two texts both name "A", the first is stored under
  // "A" and the second under "entry_1".
  const used = new Set<string>();
  return texts.map((text, i) => {
    let id = `entry_${i}`;
    try {
      const value: unknown = JSON.parse(text);
      // An id starting with "entry_" is not taken over from the text, since it could equal the
      // fallback id of a later element.
      if (isJsonObject(value) && typeof value.id === 'string' && !used.has(value.id) && !value.id.startsWith('entry_')) id = value.id;
    } catch {
      // Not JSON: an id of its own.
    }
    used.add(id);
    return { id, text, pending: true, receiptNumber: '', createdAt };
  });
}

/**
 * The expected result for a single entry: a failure to decode becomes null, so callers can split
 * entries into readable and unreadable ones.
 */
function readsAs(entry: { id: string; text: string }): OfflineCollection | null {
  try {
    return collectionOfEntry(entry);
  } catch {
    return null;
  }
}

/** The stored array's length, or null when the text is not a JSON array. */
function storedLength(text: string): number | null {
  // Null and 0 mean different things to the callers: "[]" gives 0, a valid empty list, while "{}"
  // or broken JSON gives null.
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.length : null;
  } catch {
    return null;
  }
}

describe('the local store reading whatever is stored', () => {
  it('an earlier whole-list text: record by record, each record either moved in or kept as unreadable, none lost', () => {
    fc.assert(
      fc.property(collectionsText, (text) => {
        const { entries, unreadable } = readCollectionList(text);
        const length = storedLength(text);
        if (length === null) {
          // Text that is no array cannot be split into records, so it has to come back whole as
          // the single unreadable item, even when it is empty.
          expect([entries.length, unreadable]).toEqual([0, [text]]);
          return;
        }
        // With 4 stored elements of which 1 is unreadable, 3 entries and 1 unreadable item must
        // come out; a smaller sum would mean a lost record.
        expect(entries.length + unreadable.length).toBe(length);
        // Read again from its own stored text, each record is the same: nothing was half-read.
        const records = entries.map((e) => collectionOfEntry(e));
        expect(records.map((c) => c.toJsonText())).toEqual(entries.map((e) => e.text));
      }),
      RUNS,
    );
  });

  it('collections: never fails; gives every entry that reads as a collection, in order, and logs each other one by id', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(storedEntryText, { maxLength: 5 }), async (texts) => {
        const { collections, store } = device();
        const entries = entriesOf(texts);
        for (const e of entries) collections.putRaw(e);
        const read = await store.getCollections();
        const readable = entries.map(readsAs).filter((c) => c !== null);
        expect(read).toEqual(readable);
        const skipped = debugLogLines().filter((l) => l.startsWith('Unreadable stored collection skipped: '));
        // One line is expected per skipped entry: 5 texts of which 3 read must leave exactly 2.
        expect(skipped.length).toBe(texts.length - readable.length);
      }),
      RUNS,
    );
  });

  it('reports: never fails; gives the whole list or, logged, none of it, and leaves the text as it was', async () => {
    await fc.assert(
      fc.asyncProperty(reportsText, async (text) => {
        const { prefs, store } = device();
        await prefs.set(PreferenceKeys.reports, text);
        const read = await store.getReports();
        // A partial list is not accepted: 3 stored reports with one bad must give an empty result
        // and a logged error. Only a stored "[]" may give an empty result without that line.
        if (read.length > 0) expect(read.length).toBe(storedLength(text));
        else if (storedLength(text) !== 0) expect(debugLogLines().at(-1)).toMatch(/^Error getting reports: /);
        expect(await prefs.get(PreferenceKeys.reports)).toBe(text);
      }),
      RUNS,
    );
  });

  // The flag travels with the text so that the property knows whether to seal it before storing.
  // Both branches draw from valid JSON and free text, so a rejection can come from the missing
  // seal or from the content.
  const sealedOrNot = (json: fc.Arbitrary<unknown>) =>
    fc.oneof(
      fc.record({
        sealed: fc.constant(true),
        text: fc.oneof(
          json.map((j) => JSON.stringify(j)),
          fc.string(),
        ),
      }),
      fc.record({
        sealed: fc.constant(false),
        text: fc.oneof(
          fc.string(),
          json.map((j) => JSON.stringify(j)),
        ),
      }),
    );

  it('the user: never fails; gives a whole user only from a sealed value that reads as one', async () => {
    await fc.assert(
      fc.asyncProperty(sealedOrNot(recordLikeJson(anyUser.map((u) => u.toJson()))), async ({ sealed, text }) => {
        const { prefs, sealing, store } = device();
        await prefs.set(PreferenceKeys.user, sealed ? await sealing.seal(text, PreferenceKeys.user) : text);
        const user = await store.getUser();
        // Something is stored in every run, so null here cannot mean "no user saved" and must have
        // a logged error behind it.
        if (user === null) {
          expect(debugLogLines().at(-1)).toMatch(/^Error getting user: /);
          return;
        }
        expect(sealed).toBe(true);
        expect(user).toEqual(OfflineUser.fromJson(JSON.parse(text)));
        // No secret of the value is quoted in the log.
        expect(debugLogLines()).toEqual([]);
      }),
      RUNS,
    );
  });

  const credentialMap = fc.dictionary(fc.string({ maxLength: 6 }), fc.oneof(recordLikeJson(anyJsonMap), fc.jsonValue({ maxDepth: 1 })), {
    maxKeys: 3,
    noNullPrototype: true,
  });

  it('credential entries: never fail; the whole map holds only entries, and one machine gives its entry or none', async () => {
    await fc.assert(
      fc.asyncProperty(sealedOrNot(fc.oneof(credentialMap, fc.jsonValue({ maxDepth: 2 }))), async ({ sealed, text }) => {
        const { prefs, sealing, store } = device();
        await prefs.set(PreferenceKeys.credentials, sealed ? await sealing.seal(text, PreferenceKeys.credentials) : text);
        const all = await store.getAllOfflineCredentials();
        expect(Object.values(all).every(isJsonObject)).toBe(true);
        // Stays undefined for an unsealed value, even one holding valid JSON, which makes null the
        // expected answer for any machine.
        let stored: unknown = undefined;
        try {
          stored = sealed ? JSON.parse(text) : undefined;
        } catch {
          // not JSON: nothing readable
        }
        // Without a readable map there are no names to ask for, so "M1" stands in and must give
        // null.
        for (const name of isJsonObject(stored) ? Object.keys(stored) : ['M1']) {
          const entry = await store.getSavedCredentials(name);
          // Judged entry by entry: a malformed neighbour must not hide a good entry, although it
          // may empty the whole map read above.
          const expected = isJsonObject(stored) && isJsonObject(stored[name]) ? stored[name] : null;
          expect(entry).toEqual(expected);
        }
      }),
      RUNS,
    );
  });

  it('the retention run: never fails, never touches an unreadable entry, never removes an unsynced collection', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(storedEntryText, { maxLength: 5 }),
        reportsText,
        fc.oneof(anyText, fc.constant('2000-01-01T00:00:00.000')),
        async (texts, r, last) => {
          const { prefs, collections, store } = device();
          // The 1999 creation time puts every entry far beyond the 60-day limit, so age cannot be
          // what keeps an entry from removal.
          for (const e of entriesOf(texts, '1999-01-01T00:00:00.000')) collections.putRaw(e);
          await prefs.set(PreferenceKeys.reports, r);
          // Either a time long past or arbitrary text; text that cannot be read as a time counts
          // as due, so the run normally goes on to the removal.
          await prefs.set(PreferenceKeys.lastDataCleanup, last);
          const before = await collections.all();
          const unsyncedBefore = (await store.getCollections()).filter((x) => !x.isSynced);

          // Only the store is passed in; the service takes its preferences from that store.
          const result = await new DataCleanupService(store).performCleanupIfNeeded();

          // Either value is acceptable, as a cleanup that is not due or has failed also resolves
          // with a result. What matters is that the call does not reject.
          expect(typeof result.success).toBe('boolean');
          const after = await collections.all();
          for (const entry of before.filter((e) => readsAs(e) === null)) expect(after).toContainEqual(entry);
          expect((await store.getCollections()).filter((x) => !x.isSynced)).toEqual(unsyncedBefore);
        },
      ),
      RUNS,
    );
  });
});

describe('getAllOfflineCredentials', () => {
  it('gives no map, logged, when one entry is not a JSON object; the entry of another machine still reads', async () => {
    const { prefs, sealing, store } = device();
    await prefs.set(PreferenceKeys.credentials, await sealing.seal('{"M1":[],"M2":{"machineName":"M2"}}', PreferenceKeys.credentials));
    // One bad entry costs the whole map. For the token book this leaves only the signed-in user's
    // token until the map reads again.
    expect(await store.getAllOfflineCredentials()).toEqual({});
    expect(debugLogLines()).toEqual(['Error getting all offline credentials: the credential entry of M1 is not a JSON object']);
    expect(await store.getSavedCredentials('M2')).toEqual({ machineName: 'M2' });
  });
});

describe('the local store writing over whatever is stored', () => {
  it('a new collection: every other entry stored before is kept as it was, and the new one is read back', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(storedEntryText, { maxLength: 5 }), anyCollection, async (texts, added) => {
        const { collections, store } = device();
        for (const e of entriesOf(texts)) collections.putRaw(e);
        const before = await collections.all();

        await store.saveCollection(added);

        const after = await collections.all();
        // The new record may share its id with a stored entry, which it then replaces, so that id
        // is left out on both sides.
        expect(after.filter((e) => e.id !== added.id)).toEqual(before.filter((e) => e.id !== added.id));
        expect(await store.getCollection({ id: added.id })).toEqual(added);
        // Replacing keeps the position and a new id goes last: with A and B stored, saving B
        // leaves A, B, and saving C gives A, B, C.
        expect(after.map((e) => e.id)).toEqual(
          before.some((e) => e.id === added.id) ? before.map((e) => e.id) : [...before.map((e) => e.id), added.id],
        );
      }),
      RUNS,
    );
  });

  it('credentials over an unreadable map: the new entry is saved and readable', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string(), fc.string({ minLength: 1, maxLength: 6 }), anyJsonMap, async (text, machineName, rest) => {
        const { prefs, store } = device();
        await prefs.set(PreferenceKeys.credentials, text);
        // The name comes after the spread so that a "machineName" among the random fields cannot
        // override the one read back below.
        const entry: JsonMap = { ...rest, machineName };
        await store.saveOfflineCredentials(entry);
        expect(await store.getSavedCredentials(machineName)).toEqual(entry);
      }),
      { numRuns: 50 },
    );
  });
});
