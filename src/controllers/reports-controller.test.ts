/*
 * Exercises the report controller against a real local store under a fake clock, from its first
 * load to its closing. Collections are saved first, then the controller is registered, which
 * starts its load, and the tests wait for that load by running the timers out. From then on they
 * change the dates or reload and read the summary at once, since it is remade synchronously by the
 * watches. A reader wrapped around the store makes loads fail or wait on demand. The registry,
 * clock and time zone are shared by the whole process, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllerRegistry, resetControllerRegistry } from '../core/controller-registry';
import { debugLogLines } from '../core/debug-log';
import { LocalDateTime } from '../core/local-date-time';
import { OfflineCollection } from '../models/offline-models';
import { OfflineDataManager } from '../services/offline-data-manager';
import { ReportsController, type CollectionReader } from './reports-controller';
import { aCollection } from '../testing/collection-builder';
import { storeRig } from '../testing/store-rig';

// Now: Friday 05/12/2025 17:40 local time.
const NOW: [number, number, number, number, number] = [2025, 12, 5, 17, 40];

/**
 * Runs on across tests and is never reset, so collections never share an id or receipt number.
 * Expectations therefore read ids off the objects instead of spelling them out.
 */
let nextId = 1;

function collection(createdAt: LocalDateTime, items: [string, number][] = [['Taka', 1000]], isSynced = false): OfflineCollection {
  const id = String(nextId++);
  return aCollection({
    id: `col_${id}`,
    receiptNumber: id.padStart(16, '0'),
    cashierName: 'MASHINE-01',
    lines: items,
    createdAt,
    isSynced,
  });
}

/** The local store, with reads that can be made to fail or be held back. */
class ControlledReader implements CollectionReader {
  /**
   * Good for one read: `getCollections` clears it before throwing, so the next read succeeds
   * without the test having to reset anything.
   */
  failNext: Error | null = null;
  holdReads = false;
  private readonly _held: (() => void)[] = [];

  constructor(readonly store: OfflineDataManager) {}

  async getCollections(): Promise<OfflineCollection[]> {
    // Each held read queues its own release and touches neither `failNext` nor the store until it
    // is let go. It therefore returns what the store holds at release time, not at call time.
    if (this.holdReads) await new Promise<void>((release) => this._held.push(release));
    const error = this.failNext;
    this.failNext = null;
    if (error) throw error;
    return this.store.getCollections();
  }

  /**
   * Lets the oldest held read go first; does nothing when none is waiting.
   */
  releaseOne(): void {
    this._held.shift()?.();
  }
}

let reader: ControlledReader;
const originalTz = process.env.TZ;

beforeEach(() => {
  // `NOW` counts months from 1 and `Date` from 0, hence the minus one. The clock must be faked
  // before a controller is built, because the constructor and the default range both read the
  // current time.
  vi.useFakeTimers({ now: new Date(NOW[0], NOW[1] - 1, NOW[2], NOW[3], NOW[4]) });
  reader = new ControlledReader(storeRig().store);
});

afterEach(() => {
  // Closes the controller of the test, which stops its watches, so that it can't log or make
  // summaries during the next one.
  resetControllerRegistry();
  vi.useRealTimers();
  process.env.TZ = originalTz;
});

async function save(...collections: OfflineCollection[]): Promise<void> {
  // Saved one after the other so that the stored order is the argument order; the item text and
  // the expected id lists depend on it.
  for (const c of collections) await reader.store.saveCollection(c);
}

/**
 * `onInit` starts the first load without handing back its promise, so there is nothing to await.
 * Running out the timers, with the promises between them, brings that load to its end.
 */
async function settle(): Promise<void> {
  await vi.runAllTimersAsync();
}

/** Registers the controller as start-up does and waits for its first load. */
async function started(collections: OfflineCollection[] = []): Promise<ReportsController> {
  // Must come before the registration: the first load reads the store once, and the default range
  // is taken from what it finds.
  await save(...collections);
  const controller = controllerRegistry().put(ReportsController, new ReportsController(reader));
  await settle();
  return controller;
}

const at = (d: number, h = 0, mi = 0, s = 0, ms = 0, micro = 0) => LocalDateTime.local(2025, 12, d, h, mi, s, ms, micro);

/**
 * Writes the observables directly and so skips the order checks of `updateStartDate` and
 * `updateEndDate`; that is how the reversed ranges below are set. Each of the two writes remakes
 * the summary, the first one with the old end date still in place.
 */
function setRange(controller: ReportsController, start: LocalDateTime, end: LocalDateTime): void {
  controller.startDate.value = start;
  controller.endDate.value = end;
}

describe('start-up and the default range', () => {
  it('with no collections: today at midnight, an empty summary with every key in order', async () => {
    const controller = await started();

    expect(controller.startDate.value.toIsoString()).toBe('2025-12-05T00:00:00.000');
    expect(controller.endDate.value.toIsoString()).toBe('2025-12-05T00:00:00.000');
    expect([...controller.summary.value]).toEqual([
      ['totalAmount', 0],
      ['totalTransactions', 0],
      ['dateRange', '05/12/2025'],
      ['period', 'Siku moja'],
      ['hasData', false],
      ['itemsText', 'Hakuna bidhaa'],
    ]);
    expect(controller.hasDataForCurrentPeriod).toBe(false);
    // Neither "Date range set" nor "Summary generated" appears: with nothing loaded, both methods
    // return before their log line.
    expect(debugLogLines()).toEqual(['ReportsController initializing...', 'Loaded 0 collections', 'ReportsController initialized']);
  });

  it('with the latest collection from today: the range is today and covers only today', async () => {
    // The latest is not last in stored order: the range must come from the latest creation time.
    const controller = await started([
      collection(at(5, 9, 0), [['Taka', 2000]]),
      collection(at(5, 8, 15), [['Maji', 500]]),
      collection(at(4, 16, 0), [['Maji', 9000]]),
    ]);

    // The start keeps the time of day, yet the collections of 08:15 and 09:00 still count below,
    // because the filter goes back to midnight of the start day.
    expect(controller.startDate.value.toIsoString()).toBe('2025-12-05T17:40:00.000');
    expect(controller.endDate.value.toIsoString()).toBe('2025-12-05T00:00:00.000');
    // 2000 + 500 = 2500, without the 9000 of the day before. Taka is listed first although it was
    // created later, so looking for the latest collection must not reorder the list.
    expect(Object.fromEntries(controller.summary.value)).toEqual({
      totalAmount: 2500,
      totalTransactions: 2,
      dateRange: '05/12/2025',
      period: 'Siku moja',
      hasData: true,
      itemsText: 'Taka x1, Maji x1',
    });
    expect(controller.hasDataForCurrentPeriod).toBe(true);
    expect(debugLogLines()).toContain('Date range set: 05/12/2025 to 05/12/2025');
    expect(debugLogLines().at(-1)).toBe('ReportsController initialized');
  });

  it('with the latest collection three days old: the start lies after the end and nothing is in range', async () => {
    const controller = await started([collection(at(1, 10, 0)), collection(at(2, 17, 40))]);

    expect(controller.startDate.value.toIsoString()).toBe('2025-12-05T17:40:00.000');
    expect(controller.endDate.value.toIsoString()).toBe('2025-12-02T00:00:00.000');
    expect(controller.summary.value.get('hasData')).toBe(false);
    expect(controller.summary.value.get('dateRange')).toBe('05/12/2025 mpaka 02/12/2025');
    // From the 5th to the 2nd is -3 calendar days, and counting both ends adds one: -2.
    expect(controller.summary.value.get('period')).toBe('Siku -2');
    expect(controller.summary.value.get('itemsText')).toBe('Hakuna bidhaa');
  });

  it('a failed first load still sets the default range and finishes', async () => {
    reader.failNext = new Error('store unreadable');
    // The load catches the error itself, so initialization carries on with an empty list and falls
    // into the "today" branch.
    const controller = await started();

    expect(controller.errorMessage.value).toBe('Failed to load collections: store unreadable');
    expect(controller.isLoading.value).toBe(false);
    expect(controller.endDate.value.toIsoString()).toBe('2025-12-05T00:00:00.000');
    expect(debugLogLines()).toEqual([
      'ReportsController initializing...',
      'Error loading collections: store unreadable',
      'ReportsController initialized',
    ]);
  });

  it('reads the process-wide local store when given no other', async () => {
    // Has to be registered first: the constructor's default argument looks the store up in the
    // registry at the moment the controller is built.
    controllerRegistry().put(OfflineDataManager, reader.store);
    await save(collection(at(5, 8)));
    const controller = controllerRegistry().put(ReportsController, new ReportsController());
    await settle();
    expect(controller.summary.value.get('totalTransactions')).toBe(1);
  });

  it('the summary is empty, so there is no data, until the first load has finished', () => {
    reader.holdReads = true;
    const controller = controllerRegistry().put(ReportsController, new ReportsController(reader));
    // There is no `settle` here, so the state is the one right after registration. Setting up the
    // watches does not run them, which is why no summary exists yet, while the loading flag is set
    // before the load first waits.
    expect(controller.summary.value.size).toBe(0);
    expect(controller.hasDataForCurrentPeriod).toBe(false);
    expect(controller.isLoadingData).toBe(true);
  });
});

describe('the period', () => {
  // The number is the difference in calendar days plus one: the 3rd back to the 1st gives -2 + 1 =
  // -1. Elapsed time would mislead in Berlin: from 29/03 17:40 to 31/03 00:00 only 29 h 20 min
  // pass, little more than one 24-hour day, yet three calendar days are touched.
  it.each([
    ['Africa/Dar_es_Salaam', [2025, 12, 1, 0, 0], [2025, 12, 3, 0, 0], 'Siku 3'],
    ['Africa/Dar_es_Salaam', [2025, 12, 1, 17, 40], [2025, 12, 3, 0, 0], 'Siku 3'],
    ['Africa/Dar_es_Salaam', [2025, 12, 1, 0, 0], [2025, 12, 1, 23, 59], 'Siku moja'],
    ['Africa/Dar_es_Salaam', [2025, 12, 3, 0, 0], [2025, 12, 1, 0, 0], 'Siku -1'],
    ['Africa/Dar_es_Salaam', [2025, 12, 31, 0, 0], [2026, 1, 1, 0, 0], 'Siku 2'],
    // Calendar days: a day with a daylight saving change (23 or 25 hours) is one day.
    ['Europe/Berlin', [2025, 3, 29, 0, 0], [2025, 3, 31, 0, 0], 'Siku 3'],
    ['Europe/Berlin', [2025, 3, 30, 0, 0], [2025, 3, 31, 0, 0], 'Siku 2'],
    ['Europe/Berlin', [2025, 3, 29, 17, 40], [2025, 3, 31, 0, 0], 'Siku 3'],
    ['Europe/Berlin', [2025, 10, 25, 0, 0], [2025, 10, 27, 0, 0], 'Siku 3'],
    ['Europe/Berlin', [2025, 10, 25, 17, 40], [2025, 10, 27, 0, 0], 'Siku 3'],
    ['Europe/Berlin', [2025, 10, 26, 0, 0], [2025, 10, 27, 0, 0], 'Siku 2'],
  ])('in %s from %j to %j is %s', async (tz, start, end, period) => {
    // Set before any date of the case is built. The table holds plain numbers for the same reason:
    // it is evaluated while the tests are being collected, when the zone is not yet chosen.
    process.env.TZ = tz;
    const controller = await started();
    const [sy, smo, sd, sh, smi] = start;
    const [ey, emo, ed, eh, emi] = end;
    setRange(controller, LocalDateTime.local(sy, smo, sd, sh, smi), LocalDateTime.local(ey, emo, ed, eh, emi));
    expect(controller.summary.value.get('period')).toBe(period);
  });

  it('names both days of a longer range', async () => {
    const controller = await started();
    setRange(controller, at(1, 17, 40), at(15));
    expect(controller.summary.value.get('dateRange')).toBe('01/12/2025 mpaka 15/12/2025');
  });
});

describe('which collections are in range', () => {
  type Day = [number, number, number];
  type Moment = [number, number, number, number?, number?, number?, number?, number?];
  // Dar: 01/12 to 03/12. Berlin: 29/03 to 30/03, the end day being the 23-hour spring day.
  const dar: [string, Day, Day] = ['Africa/Dar_es_Salaam', [2025, 12, 1], [2025, 12, 3]];
  const berlin: [string, Day, Day] = ['Europe/Berlin', [2025, 3, 29], [2025, 3, 30]];

  it.each<[[string, Day, Day], Moment, boolean]>([
    [dar, [2025, 11, 30, 23, 59, 59, 999], false],
    [dar, [2025, 12, 1, 0, 0, 0, 0], true],
    [dar, [2025, 12, 1, 8, 0], true],
    [dar, [2025, 12, 3, 23, 59, 59, 0], true],
    [dar, [2025, 12, 3, 23, 59, 59, 0, 999], true],
    // The whole last second of the end day is in the range: everything before the next midnight.
    [dar, [2025, 12, 3, 23, 59, 59, 1], true],
    [dar, [2025, 12, 3, 23, 59, 59, 600], true],
    [dar, [2025, 12, 3, 23, 59, 59, 999, 999], true],
    [dar, [2025, 12, 4, 0, 0], false],
    [berlin, [2025, 3, 28, 23, 59, 59, 999], false],
    [berlin, [2025, 3, 29, 0, 0], true],
    [berlin, [2025, 3, 30, 23, 59, 59, 0], true],
    [berlin, [2025, 3, 30, 23, 59, 59, 500], true],
    [berlin, [2025, 3, 31, 0, 0], false],
  ])('%j: a collection created at %j is in range: %s', async ([tz, first, last], moment, inRange) => {
    process.env.TZ = tz;
    // Always in range, so a refused probe leaves one collection and a total of 100 instead of an
    // empty summary. Its noon lies before the 17:40 start set below, so it would drop out if the
    // time of day counted.
    const inside = collection(LocalDateTime.local(...first, 12, 0), [['Maji', 100]]);
    // Marked as synced to show that uploaded collections are reported as well.
    const probe = collection(LocalDateTime.local(...moment), [['Taka', 5000]], true);
    const controller = await started([inside, probe]);

    // Only the calendar days of the range count, not its times of day.
    setRange(controller, LocalDateTime.local(...first, 17, 40), LocalDateTime.local(...last, 0, 0));

    expect(controller._getFilteredCollections().map((c) => c.id)).toEqual(inRange ? [inside.id, probe.id] : [inside.id]);
    expect(controller.summary.value.get('totalAmount')).toBe(inRange ? 5100 : 100);
  });
});

describe('the summary', () => {
  // What is counted is item lines, not collections or amounts: two Taka lines in one collection
  // give x2, and so do two Maji lines spread over two collections.
  it.each<[string, [string, number][][], string]>([
    [
      'counts item lines per source, first-seen order',
      [
        [
          ['Taka', 1000],
          ['Taka', 500],
          ['Maji', 2000],
        ],
        [['Maji', 9000]],
      ],
      'Taka x2, Maji x2',
    ],
    [
      'keeps the order in which sources first occur',
      [
        [['Maji', 1]],
        [
          ['Taka', 1],
          ['Maji', 1],
        ],
      ],
      'Maji x2, Taka x1',
    ],
    ['has nothing to list when no collection has items', [[], []], 'Hakuna bidhaa'],
  ])('%s', async (_, itemLists, itemsText) => {
    const controller = await started(itemLists.map((items, i) => collection(at(5, 8 + i), items)));
    expect(controller.summary.value.get('itemsText')).toBe(itemsText);
    expect(controller.summary.value.get('totalTransactions')).toBe(itemLists.length);
    expect(controller.summary.value.get('hasData')).toBe(true);
  });

  it('totals the collections in range and logs the total', async () => {
    await started([
      collection(at(5, 8), [
        ['Taka', 10000],
        ['Maji', 2000],
      ]),
      collection(at(5, 9), [['Maji', 500]]),
    ]);
    expect(debugLogLines()).toContain('Summary generated: 2 transactions, total: Tsh 12,500.00');
  });

  it('follows every change of the dates and of the loaded list', async () => {
    const controller = await started([collection(at(5, 8)), collection(at(3, 8))]);
    expect(controller.summary.value.get('totalTransactions')).toBe(1);

    await controller.updateStartDate(at(3));
    expect(controller.summary.value.get('totalTransactions')).toBe(2);

    await save(collection(at(4, 8)));
    // Saving changes the store, not the loaded list, so the count stays at two until the refresh
    // reads the store again.
    expect(controller.summary.value.get('totalTransactions')).toBe(2);
    await controller.refreshData();
    expect(controller.summary.value.get('totalTransactions')).toBe(3);
    expect(debugLogLines().at(-1)).toBe('Data refreshed');
  });
});

describe('choosing dates', () => {
  it('refuses a start after the end and an end before the start, and the next accepted date clears the message', async () => {
    const controller = await started();
    setRange(controller, at(1), at(3));

    // One millisecond before midnight of the 1st is already 30 November, the closest moment that
    // must be refused.
    await controller.updateEndDate(at(1).addMilliseconds(-1));
    expect(controller.endDate.value.toIsoString()).toBe('2025-12-03T00:00:00.000');
    expect(controller.errorMessage.value).toBe('End date cannot be before start date');

    await controller.updateStartDate(at(4));
    expect(controller.startDate.value.toIsoString()).toBe('2025-12-01T00:00:00.000');
    expect(controller.errorMessage.value).toBe('Start date cannot be after end date');

    // The start day itself is a valid end day, and an accepted date also wipes the message left by
    // the refusal before it.
    await controller.updateEndDate(at(1));
    expect(controller.endDate.value.toIsoString()).toBe('2025-12-01T00:00:00.000');
    expect(controller.errorMessage.value).toBe('');

    await controller.updateStartDate(at(4));
    controller.clearError();
    await controller.updateStartDate(at(1));
    expect(controller.errorMessage.value).toBe('');
  });

  it.each([
    ['the end day before the start day', 'end', at(4, 23, 59), 'End date cannot be before start date'],
    ['the start day after the end day', 'start', at(6), 'Start date cannot be after end date'],
    ['today as the end day while the start holds the time of day', 'end', at(5), ''],
    ['today as the start day at another time of day', 'start', at(5, 23, 30), ''],
  ] as const)('compares calendar days, not date-times: %s', async (_, field, day, error) => {
    // The range start-up leaves: now (17:40) to today's midnight; today as the end day was refused.
    const controller = await started([collection(at(5, 8))]);
    expect(controller.startDate.value.toIsoString()).toBe('2025-12-05T17:40:00.000');
    // The end stands at midnight and the start at 17:40 of the same day. Compared as date-times,
    // today's midnight would precede the start and 23:30 would follow the end, so both would be
    // refused.
    if (field === 'end') await controller.updateEndDate(day);
    else await controller.updateStartDate(day);
    expect(controller.errorMessage.value).toBe(error);
  });
});

describe('loading', () => {
  it('a failed load keeps the old list, shows the error and ends loading; the next load clears it', async () => {
    const kept = collection(at(5, 8));
    const controller = await started([kept]);

    reader.failNext = new Error('disk gone');
    const added = collection(at(5, 9));
    // Goes straight to the store and so doesn't use up the prepared failure. The new collection
    // missing from the list afterwards proves that the failed load left the old list alone.
    await save(added);
    await controller.refreshData();
    expect(controller.collections.items.map((c) => c.id)).toEqual([kept.id]);
    expect(controller.errorMessage.value).toBe('Failed to load collections: disk gone');
    expect(controller.isLoading.value).toBe(false);
    expect(debugLogLines()).toContain('Error loading collections: disk gone');

    await controller.refreshData();
    expect(controller.errorMessage.value).toBe('');
    expect(controller.collections.items.map((c) => c.id)).toEqual([kept.id, added.id]);
  });

  it('stays loading until the last of two overlapping loads has finished', async () => {
    const controller = await started();
    reader.holdReads = true;
    // Both loads are held, so two are counted as running. The first release brings the count to
    // one and the flag stays up; only the second brings it to zero and lowers it.
    const first = controller.loadCollections();
    const second = controller.refreshData();
    expect(controller.isLoading.value).toBe(true);

    reader.releaseOne();
    await first;
    expect(controller.isLoading.value).toBe(true);

    reader.releaseOne();
    await second;
    expect(controller.isLoading.value).toBe(false);
  });
});

describe('debugCollectionsData', () => {
  it('dumps the range, the first five collections in range and the summary', async () => {
    const old = collection(at(2, 9));
    // The amounts are 1500 times 1 to 6, so the total is 1500 x 21 = 31500. Six are made because
    // the dump lists at most five.
    const today = [1, 2, 3, 4, 5, 6].map((h) => collection(at(5, h), [['Taka', 1500 * h]]));
    const [a, b, c, d, e] = today.map((x) => x.receiptNumber);
    const controller = await started([old, ...today]);
    // Start-up leaves the start at 17:40; this moves it to midnight, the value the dump is
    // expected to print.
    await controller.updateStartDate(at(5));
    const before = debugLogLines().length;

    controller.debugCollectionsData();

    expect(debugLogLines().slice(before)).toEqual([
      '=== Collections Debug Info ===',
      'Total collections: 7',
      'Date range: 2025-12-05T00:00:00.000 to 2025-12-05T00:00:00.000',
      'Filtered collections: 6',
      'Recent collections:',
      `  ${a}: 2025-12-05T01:00:00.000 - Tsh 1,500.00`,
      `  ${b}: 2025-12-05T02:00:00.000 - Tsh 3,000.00`,
      `  ${c}: 2025-12-05T03:00:00.000 - Tsh 4,500.00`,
      `  ${d}: 2025-12-05T04:00:00.000 - Tsh 6,000.00`,
      `  ${e}: 2025-12-05T05:00:00.000 - Tsh 7,500.00`,
      'Current summary: {totalAmount: 31500.0, totalTransactions: 6, dateRange: 05/12/2025, period: Siku moja, hasData: true, itemsText: Taka x6}',
      '=============================',
    ]);
  });

  it('lists no collections when none is in range', async () => {
    const controller = await started();
    const before = debugLogLines().length;
    controller.debugCollectionsData();
    // The heading is written only when at least one collection follows it.
    expect(debugLogLines().slice(before)).not.toContain('Recent collections:');
    expect(debugLogLines().slice(before)).toContain('Filtered collections: 0');
  });
});

describe('formatting and closing', () => {
  it.each([
    [12500, 'Tsh 12,500.00'],
    [0, 'Tsh 0.00'],
    [1234.567, 'Tsh 1,234.57'],
  ])('formatCurrency(%d) is %s', (amount, text) => {
    // Built without the registry, so `onInit` never runs and nothing is loaded; formatting needs
    // no state.
    expect(new ReportsController(reader).formatCurrency(amount)).toBe(text);
  });

  it('closing logs and stops following the dates', async () => {
    const controller = await started();
    const summary = controller.summary.value;
    resetControllerRegistry();
    expect(debugLogLines().at(-1)).toBe('ReportsController disposed');
    controller.startDate.value = at(1);
    // Compares identity, not content: each run of the summary stores a new map, so getting the
    // same object back proves that the changed date set nothing off.
    expect(controller.summary.value).toBe(summary);
  });
});
