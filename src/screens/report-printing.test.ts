/*
 * Runs `printReport` against a real controller and a store kept in memory, with a printer that
 * only records what it is given. Collections go into the store first, the controller loads them,
 * and the report is then printed at a frozen time that a test moves on by hand. The cases cover a
 * full report, an empty range, a failure while the text is composed, and a printer that answers
 * no.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllerRegistry, resetControllerRegistry } from '../core/controller-registry';
import { debugLogLines } from '../core/debug-log';
import { LocalDateTime } from '../core/local-date-time';
import { ReportsController } from '../controllers/offline-report-controller';
import { OfflineCollection } from '../models/offline-models';
import { MemoryPreferenceStore } from '../platform/fakes/memory-preference-store';
import { OfflineDataManager } from '../services/offline-data-manager';
import { printReport, type ReportPrinter } from './report-printing';
import { aCollection } from '../testing/collection-builder';
import { storeRig } from '../testing/store-rig';

let preferences: MemoryPreferenceStore;
let store: OfflineDataManager;

beforeEach(() => {
  // Friday 05/12/2025 17:40:30 local time.
  vi.useFakeTimers({ now: new Date(2025, 11, 5, 17, 40, 30) });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the two variables.
  ({ prefs: preferences, store } = storeRig());
});

afterEach(() => {
  // The controller was put in the shared registry, so it is dropped here; otherwise it would stay
  // registered when the next test begins.
  resetControllerRegistry();
  vi.useRealTimers();
});

/**
 * The id also serves as the receipt number, padded with zeros to 16 digits: '1' becomes
 * '0000000000000001'.
 */
function collection(id: string, createdAt: LocalDateTime, items: [string, number][]): OfflineCollection {
  return aCollection({ id, receiptNumber: id.padStart(16, '0'), cashierName: 'DEMO-001', lines: items, createdAt });
}

/**
 * The order matters: the collections are saved before the controller exists, because its first
 * load starts without a call from here. Running the timers lets that load finish, so the figures
 * are ready when the controller is returned.
 */
async function startedController(collections: OfflineCollection[]): Promise<ReportsController> {
  for (const c of collections) await store.saveCollection(c);
  const controller = controllerRegistry().put(ReportsController, new ReportsController(store));
  await vi.runAllTimersAsync();
  return controller;
}

/**
 * Keeps the lines of each call and gives the answer chosen at construction, so a test can tell
 * "never called" (an empty list) from "called and failed".
 */
class RecordingPrinter implements ReportPrinter {
  readonly printed: (readonly string[])[] = [];
  constructor(private readonly _answer: boolean) {}
  async printReport(lines: readonly string[]): Promise<boolean> {
    this.printed.push(lines);
    return this._answer;
  }
}

const today = (h: number, mi = 0) => LocalDateTime.local(2025, 12, 5, h, mi);

describe('printReport', () => {
  it('prints the 22 lines of the report text and logs it, stamped with the current time', async () => {
    const controller = await startedController([
      collection('1', today(8, 15), [
        ['Taka', 1_500],
        ['Maji', 1_000],
      ]),
      collection('2', today(9, 30), [['Taka', 10_000]]),
    ]);
    const printer = new RecordingPrinter(true);
    // Made a minute and a half later than the range was set.
    await vi.advanceTimersByTimeAsync(90_000);

    // The clock began at 17:40:30 and moved 90 seconds, so the report must be stamped 17:42, not
    // with the time at which the controller loaded.
    expect(await printReport(controller, printer)).toBe(true);

    // The total is 1,500 + 1,000 + 10,000 = 12,500. "Taka x2" counts the item once for each of the
    // two receipts it appears on.
    const expected = [
      '================================',
      '    HALMASHAURI YA JIJI LA ',
      '       PEM BO KILUMO',
      '================================',
      '',
      'Ripoti ya Mapato',
      'Tarehe: 05/12/2025',
      '',
      '--------------------------------',
      '***MCHANGANUO***',
      'Taka x2, Maji x1',
      '',
      'JUMLA YA MAPATO: Tsh 12,500.00',
      'IDADI YA MIAMALA: 2',
      '--------------------------------',
      '',
      'Ripoti imetengenezwa:',
      '05/12/2025 17:42',
      '',
      'Hii ni ripoti halali ya mapato',
      '',
      '================================',
    ];
    expect(printer.printed).toEqual([expected]);
    expect(debugLogLines()).toContain(`Report content:\n${expected.join('\n')}\n`);
  });

  it('does nothing but log when nothing is in range', async () => {
    // The only collection is three days old and outside the starting range, so `printReport` stops
    // at its first check, before any text is composed.
    const controller = await startedController([collection('1', LocalDateTime.local(2025, 12, 2, 10), [['Taka', 500]])]);
    const printer = new RecordingPrinter(true);

    expect(await printReport(controller, printer)).toBe(false);
    expect(printer.printed).toEqual([]);
    expect(debugLogLines().at(-1)).toBe('Print failed: No report data available');
  });

  it('logs a failure to compose the text and prints nothing', async () => {
    const controller = await startedController([collection('1', today(8), [['Taka', 500]])]);
    // The amount is formatted while the text is being composed, so this error arises inside the
    // `try` of `printReport`, before the printer is reached.
    vi.spyOn(controller, 'formatCurrency').mockImplementation(() => {
      throw new Error('number format unavailable');
    });
    const printer = new RecordingPrinter(true);

    expect(await printReport(controller, printer)).toBe(false);
    expect(printer.printed).toEqual([]);
    expect(debugLogLines().at(-1)).toBe('Printing failed: number format unavailable');
  });

  it('leaves the stored collections untouched when the printer fails', async () => {
    const controller = await startedController([collection('1', today(8), [['Taka', 500]])]);
    // The raw stored value is compared before and after, so any rewrite that changes it would
    // show, not just a lost collection.
    const before = await preferences.get('offline_collections');

    expect(await printReport(controller, new RecordingPrinter(false))).toBe(false);
    expect(await preferences.get('offline_collections')).toBe(before);
    expect(controller.hasDataForCurrentPeriod).toBe(true);
  });
});
