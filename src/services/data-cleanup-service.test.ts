import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLogLines } from '../core/debug-log';
import { LocalDateTime } from '../core/local-date-time';
import { encodeReports, OfflineCollection, OfflineReport } from '../models/offline-models';
import { MemoryPreferenceStore } from '../platform/fakes/memory-preference-store';
import type { PreferenceStore } from '../platform/preference-store';
import { DataCleanupService } from './data-cleanup-service';
import { OfflineDataManager } from './offline-data-manager';
import type { CollectionStore } from '../platform/collection-store';
import { FaultyCollectionStore } from '../platform/fakes/faulty-collection-store';
import { MemoryCollectionStore } from '../platform/fakes/memory-collection-store';
import { collectionEntryOf } from './collection-entries';
import { aCollection } from '../testing/collection-builder';
import { storeRig } from '../testing/store-rig';
import { controllerRegistry } from '../core/controller-registry';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
const originalTz = process.env.TZ;

function collection(id: string, createdAt: LocalDateTime, isSynced: boolean): OfflineCollection {
  return aCollection({
    id,
    receiptNumber: `r-${id}`,
    clientName: 'Asha',
    clientPhone: '',
    lines: [],
    totalAmount: 1500,
    createdAt,
    isSynced,
  });
}

function report(id: string, generatedAt: LocalDateTime): OfflineReport {
  return new OfflineReport(id, id, 'custom', generatedAt, generatedAt, generatedAt, 'M1', {}, false);
}

/**
 * The service is given only the store and takes its preferences from store.preferenceStore, so a
 * test that keeps hold of prefs sees the same values the service reads and writes.
 */
function setup(prefs: PreferenceStore = new MemoryPreferenceStore(), collections: CollectionStore = new FaultyCollectionStore()) {
  const { store } = storeRig({ prefs, collections });
  return { store, service: new DataCleanupService(store) };
}

/** A device holding these collections, in this order. */
async function holding(list: readonly OfflineCollection[]): Promise<FaultyCollectionStore> {
  // Returned as the concrete class, so a test can arm a failed write or reach the inner store
  // after the entries are in.
  const collections = new FaultyCollectionStore();
  for (const c of list) await collections.put(collectionEntryOf(c));
  return collections;
}

const ids = (list: readonly { id: string }[]): string[] => list.map((r) => r.id);

beforeEach(() => {
  // Months count from 0, so this is 15 June 2025, 12:00 local time. The clock stands still unless
  // a test moves it, which lets a test compare a stored time with now() exactly.
  vi.useFakeTimers({ now: new Date(2025, 5, 15, 12, 0, 0, 0) });
});

afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = originalTz;
});

describe('DataCleanupService.performCleanupIfNeeded', () => {
  // A function, not a value: the table below is built while tests are being collected, before
  // beforeEach freezes the clock. A time taken there would come from the real clock.
  const now = (): LocalDateTime => LocalDateTime.now();

  // Each row holds a label, a function giving the stored time (null for no stored time), whether
  // the run is due, and, for a skipped run, the day count expected in the log.
  it.each<[string, (() => string) | null, boolean, string?]>([
    ['first start', null, true],
    [
      '6 days 23 hours ago',
      () =>
        now()
          .addMilliseconds(-(7 * DAY - HOUR))
          .toIsoString(),
      false,
      '6',
    ],
    [
      '7 days ago',
      () =>
        now()
          .addMilliseconds(-7 * DAY)
          .toIsoString(),
      true,
    ],
    [
      '30 days ago',
      () =>
        now()
          .addMilliseconds(-30 * DAY)
          .toIsoString(),
      true,
    ],
    // A time in the future (the clock was set back, or a bad value) would stop retention for as
    // long: it counts as due, and the run writes a fresh time.
    [
      '3 days in the future (clock set back)',
      () =>
        now()
          .addMilliseconds(3 * DAY)
          .toIsoString(),
      true,
    ],
    [
      '12 hours in the future',
      () =>
        now()
          .addMilliseconds(12 * HOUR)
          .toIsoString(),
      true,
    ],
    ['1 ms in the future', () => now().addMilliseconds(1).toIsoString(), true],
    [
      '10 years in the future',
      () =>
        now()
          .addMilliseconds(3650 * DAY)
          .toIsoString(),
      true,
    ],
    ['unreadable ("garbage")', () => 'garbage', true],
    ['empty', () => '', true],
  ])('last run %s: runs %s', async (_when, last, runs, days) => {
    const prefs = new MemoryPreferenceStore();
    // Null means the key is never written. An empty string is kept by ?? and does get stored, so
    // "first start" and "empty" stay two different cases.
    const stored = last?.() ?? null;
    if (stored !== null) prefs.values.set('last_data_cleanup', stored);
    const result = await setup(prefs).service.performCleanupIfNeeded();
    if (runs) {
      expect(result).toEqual({ success: true, message: 'Cleanup complete: Removed 0 collections and 0 reports older than 60 days' });
      // The run replaces the stored value with the present time even when it was in the future or
      // unreadable, so the next check has a usable time to count from.
      expect(prefs.values.get('last_data_cleanup')).toBe(now().toIsoString());
    } else {
      expect(result).toEqual({ success: false, message: 'Cleanup not due yet' });
      // 6 days 23 hours is 167 hours; 167 / 24 = 6.96, cut to 6, which is below 7. Comparing the
      // whole log also shows that no "Starting cleanup" line followed.
      expect(debugLogLines()).toEqual([`DataCleanup: Skipping - last cleanup was ${days} days ago`]);
      expect(prefs.values.get('last_data_cleanup')).toBe(stored);
    }
  });

  it.each([['an unreadable store', (p: MemoryPreferenceStore) => p.failNext('get', new Error('store closed')), 'store closed']])(
    'with %s fails the check and runs nothing',
    async (_what, arrange, error) => {
      const prefs = new MemoryPreferenceStore();
      arrange(prefs);
      expect(await setup(prefs).service.performCleanupIfNeeded()).toEqual({ success: false, message: `Cleanup check failed: ${error}` });
      // This single line proves that the check returned its failure at once: performCleanup logs a
      // line of its own before doing anything else.
      expect(debugLogLines()).toEqual([`DataCleanup check failed: ${error}`]);
    },
  );

  // Days are 24-hour spans: across the spring change 7 calendar days are only 167 hours.
  it.each([
    ['Europe/Berlin', 12, false],
    ['Europe/Berlin', 13, true],
    ['Africa/Dar_es_Salaam', 12, true],
  ])('in %s, over the daylight saving change, counts a run at %i:00 a week later by hours', async (zone, hour, runs) => {
    // The zone has to be set before the next line, because LocalDateTime.local turns a wall-clock
    // hour into an instant by the zone then in force.
    process.env.TZ = zone;
    // Berlin at 13:00 is 168 hours after the stored time, exactly 7 days, so the run is due; at
    // 12:00 it is one hour short and the count is 6. Dar es Salaam has no clock change and reaches
    // 168 hours at 12:00.
    vi.setSystemTime(LocalDateTime.local(2025, 3, 31, hour).toDate());
    const prefs = new MemoryPreferenceStore();
    prefs.values.set('last_data_cleanup', '2025-03-24T12:00:00.000');
    expect((await setup(prefs).service.performCleanupIfNeeded()).success).toBe(runs);
  });
});

describe('DataCleanupService.performCleanup', () => {
  it('removes uploaded collections created before the cutoff and reports generated at or before it', async () => {
    const now = LocalDateTime.now();
    const ago = (ms: number): LocalDateTime => now.addMilliseconds(-ms);
    const cutoff = ago(60 * DAY);
    const prefs = new MemoryPreferenceStore();
    // An entry must be both uploaded and older than the cutoff to go. The unsynced one is the
    // oldest here and still stays, and the pair at the cutoff and 1 ms before it fixes the
    // comparison as strictly "before".
    const collections = await holding([
      collection('unsynced-90d', ago(90 * DAY), false),
      collection('synced-61d', ago(61 * DAY), true),
      collection('synced-at-cutoff', cutoff, true),
      collection('synced-1ms-before-cutoff', cutoff.addMilliseconds(-1), true),
      collection('synced-59d', ago(59 * DAY), true),
    ]);
    // For reports the boundary falls the other way: only those generated after the cutoff are
    // kept, so "at-cutoff" goes while the one 1 ms later stays.
    prefs.values.set(
      'offline_reports',
      encodeReports([report('at-cutoff', cutoff), report('1ms-after-cutoff', cutoff.addMilliseconds(1)), report('61d', ago(61 * DAY))]),
    );
    const { store, service } = setup(prefs, collections);
    const result = await service.performCleanup();
    // The two collections are "synced-61d" and "synced-1ms-before-cutoff"; the two reports are
    // "at-cutoff" and "61d".
    expect(result).toEqual({ success: true, message: 'Cleanup complete: Removed 2 collections and 2 reports older than 60 days' });
    expect(ids(await store.getCollections())).toEqual(['unsynced-90d', 'synced-at-cutoff', 'synced-59d']);
    expect(ids(await store.getReports())).toEqual(['1ms-after-cutoff']);
    expect(prefs.values.get('last_data_cleanup')).toBe(now.toIsoString());
    expect(debugLogLines()).toEqual(['DataCleanup: Starting cleanup...', 'DataCleanup: Deleted 2 old collections, 2 old reports']);
  });

  it('in a zone with daylight saving takes the cutoff as 60 spans of 24 hours', async () => {
    process.env.TZ = 'Europe/Berlin';
    // Sixty calendar days would put the cutoff at 12:00 on 2 March, an hour later, and
    // "at-cutoff", created at 11:00, would be removed as well. Its survival below shows that hours
    // are counted.
    vi.setSystemTime(LocalDateTime.local(2025, 5, 1, 12).toDate());
    // 60 × 24 hours before 1 May 12:00 summer time is 2 March 11:00 winter time.
    const collections = await holding([
      collection('at-cutoff', LocalDateTime.parse('2025-03-02T11:00:00.000'), true),
      collection('before', LocalDateTime.parse('2025-03-02T10:59:59.999'), true),
    ]);
    const { store, service } = setup(new MemoryPreferenceStore(), collections);
    await service.performCleanup();
    expect(ids(await store.getCollections())).toEqual(['at-cutoff']);
  });

  it('rewrites neither list when nothing is removed, and still stores the time', async () => {
    const now = LocalDateTime.now();
    const prefs = new MemoryPreferenceStore();
    const collections = await holding([collection('new', now, true)]);
    // Snapshot of the entries as stored, to compare after the run with everything in them and not
    // just their ids.
    const before = await collections.all();
    prefs.values.set('offline_reports', encodeReports([report('new', now)]));
    // Placed after the list is seeded and without a replacement, so it records just the writes of
    // the run and still lets them through.
    const set = vi.spyOn(prefs, 'set');
    const result = await setup(prefs, collections).service.performCleanup();
    expect(result.message).toBe('Cleanup complete: Removed 0 collections and 0 reports older than 60 days');
    // The report list is written back only when at least one report was removed, so the time is
    // the one key set here.
    expect(set.mock.calls.map(([key]) => key)).toEqual(['last_data_cleanup']);
    expect(await collections.all()).toEqual(before);
  });

  it('reads only the collections created up to a day after the cutoff, through the created-at index', async () => {
    const now = LocalDateTime.now();
    // One collection past the limit and thirty between 0 and 29 days old, all uploaded: age alone
    // decides which of them the run may touch.
    const list = [
      collection('synced-70d', now.addMilliseconds(-70 * DAY), true),
      ...Array.from({ length: 30 }, (_, i) => collection(`recent-${i}`, now.addMilliseconds(-i * DAY), true)),
    ];
    const collections = await holding(list);
    const all = vi.spyOn(collections, 'all');
    const seen: string[] = [];
    // The original must be taken before the spy replaces it. Calling
    // collections.deleteCreatedBefore from inside the mock would call the mock again without end.
    const deleteCreatedBefore = collections.deleteCreatedBefore.bind(collections);
    // The real deletion still runs. The wrapped callback notes the id of each entry offered for
    // removal, then returns the answer of the service's own callback unchanged.
    vi.spyOn(collections, 'deleteCreatedBefore').mockImplementation((before, remove) =>
      deleteCreatedBefore(before, (entry) => (seen.push(entry.id), remove(entry))),
    );
    const { store, service } = setup(new MemoryPreferenceStore(), collections);
    expect((await service.performCleanup()).message).toBe('Cleanup complete: Removed 1 collections and 0 reports older than 60 days');
    // Checked before getCollections reads the list back, so it speaks for the cleanup run alone.
    expect(all).not.toHaveBeenCalled();
    expect(seen).toEqual(['synced-70d']);
    expect(await store.getCollections()).toHaveLength(30);
  });

  it('leaves a report list with a report without generatedAt untouched', async () => {
    const prefs = new MemoryPreferenceStore();
    // A report from 2020 with no generatedAt, so its age cannot be judged.
    const text = '[{"id":"old","startDate":"2020-01-01T00:00:00.000","endDate":"2020-01-01T00:00:00.000"}]';
    prefs.values.set('offline_reports', text);
    const { store, service } = setup(prefs);
    expect(await store.getReports()).toEqual([]);
    // Compared before performCleanup is called, since that adds lines of its own to the log.
    expect(debugLogLines()).toEqual(['Error getting reports: "generatedAt" is missing']);
    expect((await service.performCleanup()).message).toBe('Cleanup complete: Removed 0 collections and 0 reports older than 60 days');
    // getReports gives an empty list for this text, so nothing counts as removed and nothing is
    // written. Writing the kept list regardless would replace the text with an empty list and lose
    // the record.
    expect(prefs.values.get('offline_reports')).toBe(text);
  });

  it('leaves an old entry that cannot be read untouched', async () => {
    const collections = await holding([]);
    // The fields beside the text make it a candidate, since it is not pending and dates from 2020,
    // but the text itself holds no more than an id.
    const bad = { id: 'x', text: '{"id":"x"}', pending: false, receiptNumber: '', createdAt: '2020-01-01T00:00:00.000' };
    // Put straight into the inner store, because collectionEntryOf builds entries from whole
    // collections and could not give one like this.
    (collections.inner as MemoryCollectionStore).putRaw(bad);
    expect((await setup(new MemoryPreferenceStore(), collections).service.performCleanup()).success).toBe(true);
    expect(await collections.get({ id: 'x' })).toMatchObject(bad);
  });

  it('fails the run when the collection write fails, and leaves the time for the next start', async () => {
    const prefs = new MemoryPreferenceStore();
    const collections = await holding([collection('old', LocalDateTime.now().addMilliseconds(-90 * DAY), true)]);
    // Armed after holding has stored its entry; earlier, the seeding write would have used up the
    // failure.
    collections.failOneWrite(new Error('disk full'));
    const result = await setup(prefs, collections).service.performCleanup();
    expect(result).toEqual({ success: false, message: 'Cleanup failed: disk full' });
    // The time is stored only after both removal steps, so a run that throws before then leaves
    // none and the next check finds cleanup due again.
    expect(prefs.values.has('last_data_cleanup')).toBe(false);
    expect(debugLogLines()).toEqual(['DataCleanup: Starting cleanup...', 'DataCleanup failed: disk full']);
  });

  it('counts a failed report step as 0 removed inside a finished run', async () => {
    const old = LocalDateTime.now().addMilliseconds(-90 * DAY);
    const prefs = new MemoryPreferenceStore();
    const collections = await holding([collection('old', old, true)]);
    prefs.values.set('offline_reports', encodeReports([report('old', old)]));
    // Bound before the spy goes in, so writes to other keys, the cleanup time among them, still
    // reach the real store.
    const set = prefs.set.bind(prefs);
    vi.spyOn(prefs, 'set').mockImplementation(async (key, value) => {
      if (key === 'offline_reports') throw new Error('disk full');
      return set(key, value);
    });
    const result = await setup(prefs, collections).service.performCleanup();
    // _cleanupOldReports catches its own error and returns 0, so the run goes on to store its
    // time. The old report therefore waits for a later run, while the collection, removed in the
    // step before, is already gone.
    expect(result).toEqual({ success: true, message: 'Cleanup complete: Removed 1 collections and 0 reports older than 60 days' });
    expect(debugLogLines()).toContain('Report cleanup failed: disk full');
    expect(await collections.all()).toEqual([]);
  });

  it('a sale saved while the run removes old collections is not lost', async () => {
    const collections = await holding([collection('old', LocalDateTime.now().addMilliseconds(-90 * DAY), true)]);
    const { store, service } = setup(new MemoryPreferenceStore(), collections);
    // Deliberately not awaited: performCleanup runs as far as its first await, then the save
    // starts while the removal is still under way. Awaiting here would put the two one after the
    // other and test nothing.
    const run = service.performCleanup();
    const save = store.saveCollection(collection('sale', LocalDateTime.now(), false));
    await Promise.all([run, save]);
    expect(ids(await store.getCollections())).toEqual(['sale']);
  });
});

describe('DataCleanupService class-level operations', () => {
  it('work on the process-wide local store and its preference store', async () => {
    const prefs = new MemoryPreferenceStore();
    controllerRegistry().put(OfflineDataManager, setup(prefs).store);
    expect((await DataCleanupService.performCleanupIfNeeded()).success).toBe(true);
    expect(prefs.values.has('last_data_cleanup')).toBe(true);
    expect(await DataCleanupService.performCleanupIfNeeded()).toEqual({ success: false, message: 'Cleanup not due yet' });
    expect((await DataCleanupService.performCleanup()).success).toBe(true);
  });

  it('give a failed result, not a failure, when start-up made no local store', async () => {
    const result = await DataCleanupService.performCleanupIfNeeded();
    expect(result).toEqual({ success: false, message: 'Cleanup check failed: Not registered: OfflineDataManager' });
  });
});
