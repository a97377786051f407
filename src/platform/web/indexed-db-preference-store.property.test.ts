// idb's wrapper checks values against the global IndexedDB classes.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { writeJson } from '../../core/json-writer';
import { OfflineReport } from '../../models/offline-models';
import { anyCollection, anyJsonMap, anyReport, anyUser } from '../../models/testing/record-arbitraries';
import { PreferenceKeys } from '../../services/offline-data-manager';
import { IndexedDbPreferenceStore } from './indexed-db-preference-store';
import { storeRig } from '../../testing/store-rig';

/**
 * A new factory per call gives each generated case an empty database, so records of one run cannot
 * turn up in the next.
 */
function device() {
  const { prefs, store } = storeRig({ prefs: new IndexedDbPreferenceStore(new IDBFactory()) });
  return { prefs, store };
}

describe('valid records written and read back through IndexedDB', () => {
  it('collections, the user, credential entries and reports come back equal, collections in stored order', async () => {
    // Runs the property on 30 generated cases. When one fails, fast-check looks for a smaller case
    // that fails too and reports it.
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(anyCollection, { selector: (c) => c.id, maxLength: 4 }),
        anyUser,
        fc.uniqueArray(fc.tuple(fc.string({ maxLength: 6 }), anyJsonMap), { selector: ([name]) => name, maxLength: 3 }),
        fc.array(anyReport, { maxLength: 3 }),
        async (collections, user, entries, reports) => {
          const { prefs, store } = device();
          // Saved one after another, so the order of the array is the order of saving, which the
          // comparison with `collections` below relies on.
          for (const c of collections) await store.saveCollection(c);
          await store.saveUser(user);
          // `machineName` comes after the spread, so it wins over a key of that name in the
          // generated map. The names are unique within a case, so no entry replaces another.
          for (const [machineName, rest] of entries) await store.saveOfflineCredentials({ ...rest, machineName });
          // Reports are put into the preference store directly as JSON text, so for them the test
          // covers reading through the store but not saving.
          await prefs.set(PreferenceKeys.reports, writeJson(reports.map((r) => r.toJson())));

          expect(await store.getCollections()).toEqual(collections);
          expect(await store.getUser()).toEqual(user);
          for (const [machineName, rest] of entries) expect(await store.getSavedCredentials(machineName)).toEqual({ ...rest, machineName });
          // Both sides are sorted because just the set of names matters here, not the order of the
          // keys.
          expect(Object.keys(await store.getAllOfflineCredentials()).sort()).toEqual(entries.map(([name]) => name).sort());
          // The expected reports go through `toJson` and `fromJson` as well, so the result is
          // compared with what the JSON form keeps and not with the generated objects.
          expect(await store.getReports()).toEqual(reports.map((r) => OfflineReport.fromJson(r.toJson())));
        },
      ),
      { numRuns: 30 },
    );
  });
});
