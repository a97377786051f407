/*
 * Exercises the receipts list and the reprinting of copies against a virtual printer and a rigged
 * local store. Test receipts are dated relative to one fixed moment, and setup() saves them, sets
 * the clock to that moment and loads the controller, so a test starts with its list already read.
 * Tests then go through the controller's public methods and check three places: what it returns,
 * the text lines that reached the printer, and the stored preferences. Reprints also need the
 * provider that comes from the same setup() call, because it is the one joined to that printer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../core/local-date-time';
import { Observable } from '../core/observable';
import { OfflineCollection, OfflineUser } from '../models/offline-models';
import { MemoryLocks } from '../platform/fakes/memory-locks';
import { textLines, VirtualPrinter } from '../platform/printers/virtual-printer';
import { printerFixture, settle } from '../providers/printer-provider-fixture';
import { ReprintLog } from '../services/reprint-log';
import type { LoginControllerView } from './offline-cash-collection-controller';
import { receiptPrintState, ReceiptHistoryController } from './receipt-history-controller';
import { aCollection } from '../testing/collection-builder';
import { storeRig } from '../testing/store-rig';

/**
 * Built from local date parts (month 0 is January), so the expected paper times hold in whatever
 * time zone the tests run: a receipt one hour old prints 08:30:00.
 */
const NOW = new Date(2025, 0, 15, 9, 30, 0);
const HOUR = 3_600_000;

/**
 * The username must equal the cashierName that receipt() writes. Only then does receiptDetails()
 * take the receipt as the collector's own and print the display name "Halmashauri ya Jiji 001"
 * instead of "DEMO-001".
 */
function login(): LoginControllerView {
  const user = new OfflineUser('u-1', 'DEMO-001', 'Machine 001', 'collector', LocalDateTime.now(), false, {
    companyName: 'Halmashauri ya Jiji',
  });
  return {
    currentUser: new Observable<OfflineUser | null>(user),
    isLoggedIn: true,
    getDisplayName: () => 'Halmashauri ya Jiji 001',
    companyName: 'Halmashauri ya Jiji',
    loginMode: 'online',
    username: 'DEMO-001',
  };
}

/** A printed collection n hours before now. */
function receipt(n: number, hoursAgo: number, options: { name?: string; phone?: string; isSynced?: boolean; syncError?: string } = {}) {
  // Counted from NOW and not from the clock, because receipts are built as arguments before
  // setup() sets the time. A negative hoursAgo gives a date after now: -2 means 11:30.
  const at = LocalDateTime.fromDate(new Date(NOW.getTime() - hoursAgo * HOUR));
  // The total follows from n: receipt 1 has lines of 1,000 and 500, hence the 1,500.00 expected on
  // paper.
  return aCollection({
    id: `col_${n}`,
    receiptNumber: String(2950000000000000 + n),
    clientName: options.name ?? `Payer ${n}`,
    clientPhone: options.phone ?? '0712000000',
    cashierName: 'DEMO-001',
    lines: [
      ['ADA YA TAKA', 1000 * n],
      ['UZOAJI WA TAKA', 500],
    ],
    createdAt: at,
    printedAt: at,
    isSynced: options.isSynced,
    syncError: options.syncError,
    metadata: { collectorUsername: 'DEMO-001', printCount: 1 },
  });
}

async function setup(stored: OfflineCollection[]) {
  const printer = new VirtualPrinter({ linkDelayMs: 0 });
  const rig = printerFixture({ connector: printer });
  // Must come before load(), which works out its seven-day window from the current time.
  vi.setSystemTime(NOW);
  const { prefs, locks, store } = storeRig();
  for (const c of stored) await store.saveCollection(c);
  // The log writes to the same preferences as the rig, so a test can open a second log on them and
  // find the counts again.
  const reprints = new ReprintLog(prefs, locks);
  const controller = new ReceiptHistoryController({ store, reprints, findLoginController: login });
  await controller.load();
  return { ...rig, printer, store, prefs, controller };
}

afterEach(() => {
  // The clock set by setup() would otherwise carry over into the next test.
  vi.useRealTimers();
});

describe('receipts of the last 7 days', () => {
  it('lists them newest first, leaving out older ones; one dated after now (the clock set back since) is listed first', async () => {
    // The window is 168 hours. Receipt 2 is 169 hours old and drops out, receipt 5 at 144 hours
    // stays, and receipt 4, two hours ahead, sorts first.
    const { controller } = await setup([receipt(1, 30), receipt(2, 7 * 24 + 1), receipt(3, 1), receipt(4, -2), receipt(5, 6 * 24)]);
    expect(controller.shown().map((c) => c.id)).toEqual(['col_4', 'col_3', 'col_1', 'col_5']);
  });

  // The query is trimmed, lower-cased and looked for anywhere in the number or the name. Thus
  // "00000000001" finds receipt 1 by the tail of its number, and two spaces count as blank and
  // list everything.
  it.each<[string, string[]]>([
    ['2950000000000002', ['col_2']],
    ['00000000001', ['col_1']],
    ['asha', ['col_3', 'col_1']],
    ['JUMA', ['col_3']],
    ['  ', ['col_3', 'col_2', 'col_1']],
    ['nobody', []],
  ])('searched for "%s" by receipt number or payer', async (query, ids) => {
    const { controller } = await setup([
      receipt(1, 3, { name: 'Asha Mohamed' }),
      receipt(2, 2, { name: 'Baraka' }),
      receipt(3, 1, { name: 'Asha Juma' }),
    ]);
    // No new load is needed: shown() keeps its last list only while the query and version are
    // unchanged, so a new query filters again.
    controller.query.value = query;
    expect(controller.shown().map((c) => c.id)).toEqual(ids);
  });

  it('shows a receipt as it was printed: its number, date, lines and payer ("N/A" for an empty one)', async () => {
    const { controller } = await setup([receipt(1, 1, { name: 'Unknown', phone: '' })]);
    const lines = await controller.printedLines(controller.shown()[0]);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Receipt No: 2950000000000001',
        'HALMASHAURI YA JIJI',
        'ADA YA TAKA: Tsh 1,000.00',
        'UZOAJI WA TAKA: Tsh 500.00',
        'JUMLA: Tsh 1,500.00',
        'JINA LA MLIPAJI: N/A',
        'ANUANI: N/A',
        'MPOKEAJI: Halmashauri ya Jiji 001',
        'TAREHE: 15-01-2025 08:30:00',
      ]),
    );
    expect(lines).not.toContain(expect.stringContaining('NAKALA'));
  });
});

describe('REPRINT', () => {
  it('prints the receipt again with its number and date and "NAKALA", creates no collection, changes none, and counts the reprint', async () => {
    const rig = await setup([receipt(1, 1, { isSynced: true }), receipt(2, 2)]);
    // The stored collections as they stood before the copy, compared after it to prove that a
    // reprint writes nothing there.
    const before = rig.prefs.values.get('offline_collections');
    const [first] = rig.controller.shown();

    expect(await settle(rig.controller.reprint(first, rig.provider))).toEqual({ kind: 'printed' });
    const lines = textLines(rig.printer.lastReceipt!).map((l) => l.text);
    expect(lines).toContain('Receipt No: 2950000000000001');
    expect(lines).toContain('TAREHE: 15-01-2025 08:30:00');
    // The mark is the fourth text line. It is trimmed so that padding around it does not matter.
    expect(lines[3].trim()).toBe('NAKALA');
    expect(rig.prefs.values.get('offline_collections')).toBe(before);
    expect(rig.controller.reprintCount(first)).toBe(1);

    vi.advanceTimersByTime(5_000);
    await settle(rig.controller.reprint(first, rig.provider));
    expect(rig.controller.reprintCount(first)).toBe(2);
    // Counted where the collections are not: a second screen reads the same counts.
    const again = new ReceiptHistoryController({
      store: rig.store,
      reprints: new ReprintLog(rig.prefs, new MemoryLocks()),
      findLoginController: login,
    });
    // Counts reach a controller's memory only through load(); before it, reprintCount() would give
    // 0.
    await again.load();
    // Counts are looked up by collection id, so a receipt object taken from the first controller
    // works here too. The second receipt was never copied and stays at 0.
    expect([again.reprintCount(first), again.reprintCount(again.shown()[1])]).toEqual([2, 0]);
  });

  it('a copy prints as one print job: its steps are reported, and connecting says no snack bar', async () => {
    const rig = await setup([receipt(1, 1)]);
    const steps: string[] = [];
    // Listening starts before the reprint so that the first step is caught. A null progress is
    // recorded as "none", which is how the end of the job shows.
    rig.provider.printProgress.listen((progress) => steps.push(progress?.step.kind ?? 'none'));
    const [first] = rig.controller.shown();
    expect(await settle(rig.controller.reprint(first, rig.provider))).toEqual({ kind: 'printed' });
    expect([steps[0], steps.includes('sending'), steps.at(-1)]).toEqual(['checking', true, 'none']);
    expect(rig.snackBars().filter((s) => s.includes('Connected to'))).toEqual([]);
  });

  it('a printer that is not ready prints nothing and counts nothing', async () => {
    const rig = await setup([receipt(1, 1)]);
    // With the power off the readiness check fails, the job yields null, and reprint() returns
    // before it reaches the counting.
    rig.printer.setPowerOff(true);
    const [first] = rig.controller.shown();
    expect(await settle(rig.controller.reprint(first, rig.provider))).toEqual({
      kind: 'failed',
      message: 'Printer not ready. Please tap Retry.',
    });
    expect(rig.printer.lastReceipt).toBeUndefined();
    expect(rig.controller.reprintCount(first)).toBe(0);
  });
});

describe('the clock set back', () => {
  it('keeps the reprint counts: two copies, the clock an hour back, a third copy counts 3, also after a new load', async () => {
    const rig = await setup([receipt(1, 1)]);
    const [first] = rig.controller.shown();
    for (let i = 0; i < 2; i += 1) {
      expect(await settle(rig.controller.reprint(first, rig.provider))).toEqual({ kind: 'printed' });
      await vi.advanceTimersByTimeAsync(3_000);
    }
    // The receipt is still inside the window afterwards, since the start of the window moves back
    // with the clock.
    vi.setSystemTime(new Date(Date.now() - HOUR));
    expect(await settle(rig.controller.reprint(first, rig.provider))).toEqual({ kind: 'printed' });
    expect(rig.controller.reprintCount(first)).toBe(3);
    // The 3 above came from the controller's memory. Loading replaces that map with what the log
    // holds, so the next check covers the stored count.
    await rig.controller.load();
    expect(rig.controller.reprintCount(rig.controller.shown()[0])).toBe(3);
  });

  it('a receipt dated after now is listed and can be reprinted', async () => {
    // Dated 10:30 while the clock says 9:30. The window has a lower bound only, so the receipt is
    // kept.
    const rig = await setup([receipt(1, -1)]);
    const [ahead] = rig.controller.shown();
    expect(ahead?.id).toBe('col_1');
    expect(await settle(rig.controller.reprint(ahead, rig.provider))).toEqual({ kind: 'printed' });
    expect(rig.controller.reprintCount(ahead)).toBe(1);
  });
});

describe('a receipt never marked printed', () => {
  it('says so, REPRINT asks first, and its copy still says "NAKALA"', async () => {
    // Only the null printedAt decides the print state and the question; the metadata is replaced
    // as well, leaving no printCount.
    const unmarked = receipt(1, 1).copyWith({ printedAt: null, metadata: { collectorUsername: 'DEMO-001' } });
    const rig = await setup([unmarked, receipt(2, 2)]);
    const [first, second] = rig.controller.shown();
    expect([receiptPrintState(first), receiptPrintState(second)]).toEqual(['Not marked printed: the paper may not have come out', null]);
    expect(rig.controller.reprintQuestion(first)).toBe('Not marked printed: the paper may not have come out. Print a copy marked NAKALA?');
    expect(rig.controller.reprintQuestion(second)).toBeNull();
    // reprint() does not ask by itself: putting the question first is up to the caller, and the
    // copy prints here without an answer.
    expect(await settle(rig.controller.reprint(first, rig.provider))).toEqual({ kind: 'printed' });
    expect(textLines(rig.printer.lastReceipt!).map((l) => l.text.trim())).toContain('NAKALA');
  });
});
