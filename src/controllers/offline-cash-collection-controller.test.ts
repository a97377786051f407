/*
 * Drives the collection controller as the screen would, from picking sources and typing amounts to
 * printing, and checks the form state, the stored records, the printed lines and the debug log
 * together. Most tests start from setup, which joins a started controller to a virtual printer, a
 * store whose writes can be made to fail and a fixed clock; the two-tab tests build their own rig.
 * The helpers pay and payer fill the form, and settle sees a pending print through under the fake
 * timers. Prints that follow an accepted one have to wait out 3 seconds, which is why many tests
 * advance the clock between two attempts. The registry, crypto port, error reporting and timers
 * are process-wide and are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { controllerRegistry, resetControllerRegistry } from '../core/controller-registry';
import { debugLogLines } from '../core/debug-log';
import { LocalDateTime } from '../core/local-date-time';
import { Observable } from '../core/observable';
import { deactivateErrorReporting } from '../core/observability/error-reporting';
import { OfflineCollection, OfflineUser } from '../models/offline-models';
import type { Source } from '../models/source-model';
import { cryptoPort } from '../platform/crypto-port';
import { FakeAppLifecycle } from '../platform/fakes/fake-app-lifecycle';
import { MemoryLocks } from '../platform/fakes/memory-locks';
import { ScriptedConnectivity } from '../platform/fakes/scripted-connectivity';
import { ScriptedHttpClient } from '../platform/fakes/scripted-http-client';
import { textLines, VirtualPrinter } from '../platform/printers/virtual-printer';
import { PrintError, type PrintResult } from '../providers/print-result';
import { PrinterProvider } from '../providers/printer-provider';
import { printerFixture, settle } from '../providers/printer-provider-fixture';
import { IssuingGate } from '../services/issuing-gate';
import { OfflineSyncService } from '../services/offline-sync-service';
import { OfflineCashCollectionController, type LoginControllerView, type SyncSettings } from './offline-cash-collection-controller';
import { OfflineLoginController } from './offline-login-controller';
import { receiptNumberFromUuid } from '../issuing/receipt-number';
import { FaultyCollectionStore } from '../platform/fakes/faulty-collection-store';
import { aCollection, aPrintedCollection } from '../testing/collection-builder';
import { storeRig } from '../testing/store-rig';

const BUSY = 'Print already in progress. Please wait.';
const NOTHING_TO_PAY = 'Please select sources and enter valid amounts';
const NOT_READY = 'Printer not ready. Please tap Retry.';
const UNCONFIGURED: SyncSettings = { baseUrl: null, isOnlineMode: false };

/** The login controller as the collection controller sees it, with its reading rules. */
class SignedInState implements LoginControllerView {
  readonly currentUser = new Observable<OfflineUser | null>(null);

  get isLoggedIn(): boolean {
    return this.currentUser.value !== null;
  }
  get username(): string {
    return this.currentUser.value?.username ?? '';
  }
  /**
   * Falls back to "offline" when nobody is signed in, when the user has no additional data and
   * when the stored mode is not a string, so a caller gets a string in each of these cases.
   */
  get loginMode(): string {
    const mode = this.currentUser.value?.additionalData?.loginMode;
    return typeof mode === 'string' ? mode : 'offline';
  }
  get companyName(): string {
    const name = this.currentUser.value?.additionalData?.companyName;
    return typeof name === 'string' ? name : '';
  }
  /**
   * Joins the company and the digits of the user's name: "Machine 07" at "North Market" gives
   * "North Market 07", and "Kiosk 12" at "Soko Kuu" gives "Soko Kuu 12". A name without digits
   * gives the company alone, and with nobody signed in the result is an empty string, which the
   * controller has to replace with its own default.
   */
  getDisplayName(): string {
    const digits = (this.currentUser.value?.name ?? '').replace(/[^0-9]/g, '');
    return digits === '' ? this.companyName : `${this.companyName} ${digits}`;
  }
}

function machine07(): OfflineUser {
  return new OfflineUser('u-7', 'MASHINE-07', 'Machine 07', 'collector', LocalDateTime.now(), false, {
    loginMode: 'online',
    companyName: 'North Market',
  });
}

interface SetupOptions {
  /** undefined: no login controller registered. */
  login?: LoginControllerView;
  sync?: SyncSettings;
  stored?: OfflineCollection[];
}

/**
 * Builds the rig in an order that matters. The clock is set and the crypto port installed before
 * anything is saved or numbered, and the stored records go in before the controller exists, so
 * that its start-up load finds them. Leaving out login stands for an app without a login
 * controller, which differs from a login controller with nobody signed in.
 */
async function setup(options: SetupOptions = {}) {
  const printerRig = printerFixture({ connector: new VirtualPrinter({ linkDelayMs: 0 }) });
  vi.setSystemTime(new Date(2025, 0, 15, 9, 30, 0));
  // This collection store can be told to fail one write, which is how the tests reach the paths of
  // a failed save and a failed rollback.
  const { crypto, prefs, collections, store } = storeRig({ collections: new FaultyCollectionStore() });
  cryptoPort.install(crypto);
  for (const c of options.stored ?? []) await store.saveCollection(c);
  const controller = new OfflineCashCollectionController({
    dataManager: store,
    syncService: options.sync ?? UNCONFIGURED,
    findLoginController: () => options.login,
    issuingGate: new IssuingGate(),
  });
  // Putting the controller in the registry also starts it: no onInit is called here, yet the tests
  // find the collections loaded. Resetting the registry closes it in the same way. The 0 ms wait
  // lets the asynchronous part of the start-up finish before a test looks at the state.
  controllerRegistry().put(OfflineCashCollectionController, controller);
  await vi.advanceTimersByTimeAsync(0);
  return { ...printerRig, printer: printerRig.connector, controller, store, prefs, collections, crypto };
}

type Rig = Awaited<ReturnType<typeof setup>>;

function source(c: OfflineCashCollectionController, name: string): Source {
  const found = c.availableSources.items.find((s) => s.name === name);
  // Throws on a name that is not offered, so a misspelt source stops the test here instead of
  // passing undefined on to the controller.
  if (!found) throw new Error(`no source ${name}`);
  return found;
}

/** The screen's checkbox on a source block. */
function tick(c: OfflineCashCollectionController, s: Source, value: boolean): void {
  // The flag is set before the total is recomputed, because the recompute counts the sources whose
  // flag is on. In the other order a newly ticked source would be missing from the total.
  s.isSummed.value = value;
  c.updateTotalAmount(s, value);
}

/** The screen's amount field: typed text, then the total when the text was read. */
function type(c: OfflineCashCollectionController, s: Source, text: string): void {
  s.amountController.text = text;
  // The total is recomputed here only when the text was read and the source is ticked. For
  // unreadable text such as "1.2.3" this helper asks for no recompute, so where a test expects the
  // total to drop at once, the drop comes from the code under test and not from the helper.
  if (s.updateAmountFromString(text) && s.isSummed.value) c.updateTotalAmount(s, true);
}

/** Picks, ticks and fills a source as a collector does. */
function pay(c: OfflineCashCollectionController, name: string, amount: string): Source {
  // Picks, ticks, then types, so the source is already ticked when the amount arrives and typing
  // alone brings the total up to date. The source is returned for tests that change it later.
  const s = source(c, name);
  c.toggleSource(s, true);
  tick(c, s, true);
  type(c, s, amount);
  return s;
}

function payer(c: OfflineCashCollectionController, name: string, phone: string): void {
  c.clientNameController.value.text = name;
  c.clientPhoneController.value.text = phone;
}

const names = (list: readonly Source[]): string[] => list.map((s) => s.name);
/**
 * Gives an empty list when nothing has been printed, so a test that expects a line fails on its
 * own assertion instead of on a missing receipt.
 */
const printedLines = (rig: Rig): string[] => (rig.printer.lastReceipt ? textLines(rig.printer.lastReceipt).map((l) => l.text) : []);

async function stored(rig: Rig): Promise<OfflineCollection[]> {
  return rig.store.getCollections();
}

afterEach(() => {
  // Closes the registered controllers as well as forgetting them, so a controller of one test does
  // not go on following a login or holding form fields during the next.
  resetControllerRegistry();
  cryptoPort.reset();
  deactivateErrorReporting();
  vi.useRealTimers();
});

describe('sources and total', () => {
  it('keeps a source picked twice once, and ignores removing one that was not picked', async () => {
    const { controller: c } = await setup();
    const waste = source(c, 'UZOAJI WA TAKA');
    c.toggleSource(waste, true);
    c.toggleSource(waste, true);
    expect(names(c.selectedSources.items)).toEqual(['UZOAJI WA TAKA']);
    expect(debugLogLines().filter((l) => l.startsWith('Added source'))).toEqual(['Added source: UZOAJI WA TAKA']);

    const other = source(c, 'ADA YA TAKA');
    // The number of log lines is taken before the call, so the last assertion shows that removing
    // a source that was not picked leaves no trace at all, not even in the log.
    const before = debugLogLines().length;
    c.toggleSource(other, false);
    expect(names(c.selectedSources.items)).toEqual(['UZOAJI WA TAKA']);
    expect([other.isSelected.value, waste.isSelected.value]).toEqual([false, true]);
    expect(debugLogLines().length).toBe(before);
  });

  it('offers the three default sources in order, none picked', async () => {
    const { controller: c } = await setup();
    expect(names(c.availableSources.items)).toEqual(['ADA YA TAKA', 'UZOAJI WA TAKA', 'KUCHANGIA ADA YA TAKA']);
    expect(c.availableSources.items.map((s) => [s.isSelected.value, s.isSummed.value, s.amount.value])).toEqual([
      [false, false, 0],
      [false, false, 0],
      [false, false, 0],
    ]);
  });

  type Step = (c: OfflineCashCollectionController, a: Source, b: Source) => void;
  it.each<[string, Step, number, string]>([
    ['only the second ticked', (c, a) => tick(c, a, false), 2500, 'Total: 2,500.00'],
    ['both ticked', () => undefined, 3500, 'Total: 3,500.00'],
    [
      'the first unticked and ticked again: its field is read again',
      (c, a) => (tick(c, a, false), tick(c, a, true)),
      3500,
      'Total: 3,500.00',
    ],
    ['the ticked second removed', (c, _a, b) => c.removeSource(b), 1000, 'Total: 1,000.00'],
    ['both removed', (c, a, b) => (c.removeSource(a), c.removeSource(b)), 0, 'Total: 0.00'],
    ['unreadable text in the first: it counts 0, and the total follows at once', (c, a) => type(c, a, '1.2.3'), 2500, 'Total: 2,500.00'],
    ['unreadable text, then the next recompute', (c, a, b) => (type(c, a, '1.2.3'), tick(c, b, true)), 2500, 'Total: 2,500.00'],
  ])('with 1000 and 2500 picked, %s', async (_, step, total, text) => {
    // Each row starts from 1000 and 2500, both ticked, a total of 3500. Unticking the first leaves
    // 2500 and removing the second leaves 1000. Making the first unreadable leaves 2500 as well,
    // since it then counts 0 and does not keep its earlier 1000.
    const { controller: c } = await setup();
    const a = pay(c, 'ADA YA TAKA', '1000');
    const b = pay(c, 'UZOAJI WA TAKA', '2500');
    step(c, a, b);
    expect(c.totalAmount.value).toBe(total);
    expect(c.totalAmountText.value).toBe(text);
    expect(c.getTotalAmountText()).toBe(text);
  });

  type Change = (c: OfflineCashCollectionController, s: Source) => void;
  // Picks and ticks again without typing, so an amount counted afterwards can come only from what
  // the field still holds. After CLEAR or a removal the field is empty and the amount has to be 0;
  // a value remembered from before, such as 2000, would show up here.
  const again: Change = (c, s) => (c.toggleSource(s, true), tick(c, s, true));
  // The rows also fix how typed text is read. The currency word and the thousands comma are
  // skipped, so "Tsh 1,500" is 1500. The minus sign is dropped, so "-20" counts 20. The dot is a
  // decimal point, so "1.500" is 1.5 and not fifteen hundred. Two dots make the text unreadable:
  // it counts 0 and sets the error, while the field keeps what was typed.
  it.each<[string, string, Change, string, number, string, string]>([
    // typed, then the change; the field, the amount counted, what the field shows under it, the error
    ['"2000", unticked and ticked again', '2000', (c, s) => (tick(c, s, false), tick(c, s, true)), '2000', 2000, 'Tsh 2,000.00', ''],
    ['"2000", CLEAR, picked and ticked again', '2000', (c, s) => (c.clearAllSelections(), again(c, s)), '', 0, '', ''],
    ['"2000", removed, picked and ticked again', '2000', (c, s) => (c.removeSource(s), again(c, s)), '', 0, '', ''],
    ['"Tsh 1,500"', 'Tsh 1,500', () => undefined, 'Tsh 1,500', 1500, 'Tsh 1,500.00', ''],
    ['"-20"', '-20', () => undefined, '-20', 20, 'Tsh 20.00', ''],
    ['"1.500"', '1.500', () => undefined, '1.500', 1.5, 'Tsh 1.50', ''],
    ['"1.2.3", unticked and ticked again', '1.2.3', (c, s) => (tick(c, s, false), tick(c, s, true)), '1.2.3', 0, '', 'Invalid number'],
  ])('a ticked source counts only what its field shows: %s', async (_, typed, change, field, amount, shown, error) => {
    const { controller: c } = await setup();
    const s = pay(c, 'ADA YA TAKA', typed);
    change(c, s);
    expect([s.isSummed.value, s.amountController.text]).toEqual([true, field]);
    // The source's amount and the total are compared with the same expected number, because this
    // is the only ticked source: what the field is said to count and what is charged must not
    // drift apart.
    expect([s.amount.value, c.totalAmount.value, s.formattedAmount.value, s.errorMessage]).toEqual([amount, amount, shown, error]);
  });

  it('takes a removed source out of the total, unticked and zeroed, its field emptied', async () => {
    const { controller: c } = await setup();
    const a = pay(c, 'ADA YA TAKA', '1000');
    c.removeSource(a);
    expect([a.isSelected.value, a.isSummed.value, a.amount.value, a.amountController.text]).toEqual([false, false, 0, '']);
    expect(debugLogLines()).toContain('Removed source: ADA YA TAKA');
  });

  it('groups thousands in the total text', async () => {
    const { controller: c } = await setup();
    pay(c, 'ADA YA TAKA', '12500');
    expect(c.totalAmountText.value).toBe('Total: 12,500.00');
  });
});

describe('collector details', () => {
  it('uses "Collector" and "Company" when no login controller is registered', async () => {
    const { controller: c } = await setup();
    expect([c.collectorName.value, c.companyName.value]).toEqual(['Collector', 'Company']);
    expect(debugLogLines()).toContain('Login controller not available, using default values');
  });

  it("follows the login controller's user: sign-in, sign-out, sign-in again", async () => {
    const login = new SignedInState();
    const { controller: c } = await setup({ login });
    expect([c.collectorName.value, c.companyName.value]).toEqual(['Collector', 'Company']);
    // A login controller with nobody signed in gives the same two default names as no login
    // controller at all. The log line is what tells the cases apart, so its absence is checked
    // here.
    expect(debugLogLines()).not.toContain('Login controller not available, using default values');

    login.currentUser.value = machine07();
    expect([c.collectorName.value, c.companyName.value]).toEqual(['North Market 07', 'North Market']);
    expect(debugLogLines()).toContain('Collector details updated: North Market 07, North Market');

    login.currentUser.value = null;
    expect([c.collectorName.value, c.companyName.value]).toEqual(['Collector', 'Company']);

    login.currentUser.value = new OfflineUser('u-9', 'KIOSK', 'Kiosk 12', 'collector', LocalDateTime.now(), false, {
      companyName: 'Soko Kuu',
    });
    expect([c.collectorName.value, c.companyName.value]).toEqual(['Soko Kuu 12', 'Soko Kuu']);
  });

  it('takes the details of a user already signed in at start', async () => {
    const login = new SignedInState();
    login.currentUser.value = machine07();
    const { controller: c } = await setup({ login });
    expect([c.collectorName.value, c.companyName.value]).toEqual(['North Market 07', 'North Market']);
  });

  // Returns a function that throws when called, so that building the table does not throw by
  // itself; the error comes when the controller asks for the display name.
  const failing = (message: string) => (): never => {
    throw new Error(message);
  };
  it.each<[string, Partial<LoginControllerView>, string, string, string | null]>([
    ['the display name cannot be read', { getDisplayName: failing('no name') }, 'Collector', 'North Market', 'no name'],
    [
      'the company cannot be read',
      {
        get companyName(): string {
          throw new Error('no company');
        },
        // Overridden together with the company, because the class's own getDisplayName reads
        // companyName and would throw too. With both replaced, the row shows that a failing
        // company does not cost the collector's name.
        getDisplayName: () => 'Machine 07',
      },
      'Machine 07',
      'Company',
      'no company',
    ],
    ['both are empty', { getDisplayName: () => '', companyName: '' }, 'Collector', 'Company', null],
  ])('falls back to the defaults when %s, and the receipt prints them', async (_, override, collector, company, logged) => {
    const login = new SignedInState();
    // The overrides are copied as property descriptors. Reading them as plain values would run the
    // throwing getter here, before the controller sees it, and assigning to companyName would fail
    // because the class declares it with a getter only. Defined on the instance, the overrides
    // hide the members of the class.
    for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(override)))
      Object.defineProperty(login, key, descriptor);
    login.currentUser.value = machine07();
    const rig = await setup({ login });
    const c = rig.controller;
    expect([c.collectorName.value, c.companyName.value]).toEqual([collector, company]);
    // Empty names are replaced by the defaults without an error, so the third row has no message
    // to look for. For the other two the log has to carry the message of the error that was
    // caught.
    if (logged !== null) expect(debugLogLines().some((l) => l.endsWith(`: ${logged}`))).toBe(true);
    pay(c, 'ADA YA TAKA', '1000');
    expect((await settle(c.processAndPrintReceipt(rig.provider))).success).toBe(true);
    // The company is printed in capitals and the collector as it stands, so the default "Company"
    // appears on paper as "COMPANY".
    expect(printedLines(rig)).toEqual(expect.arrayContaining([company.toUpperCase(), `MPOKEAJI: ${collector}`]));
  });
});

describe('start-up and close', () => {
  function record(id: string, isSynced: boolean): OfflineCollection {
    return aCollection({
      id,
      receiptNumber: `000000000000000${id}`,
      clientName: 'Asha',
      clientPhone: '',
      lines: [],
      totalAmount: 1000,
      createdAt: LocalDateTime.now(),
      isSynced,
    });
  }

  it('loads the stored collections and counts the unsynced ones', async () => {
    const { controller: c } = await setup({ stored: [record('1', false), record('2', true), record('3', false)] });
    expect(c.offlineCollections.items.map((x) => x.id)).toEqual(['1', '2', '3']);
    expect(c.unsyncedCount.value).toBe(2);
    expect(debugLogLines()).toContain('Loaded 3 offline collections');
  });

  it.each<[string, SyncSettings, boolean, string[]]>([
    ['not configured', UNCONFIGURED, false, ['Sync service not configured - working offline only', 'Auto-sync initialized']],
    ['configured', { baseUrl: 'https://revenue.example', isOnlineMode: true }, true, ['Auto-sync initialized']],
  ])('copies the sync service settings when it is %s', async (_, sync, online, lines) => {
    const { controller: c } = await setup({ sync });
    expect(c.isOnlineMode.value).toBe(online);
    // The filter looks for "ync" so that it catches both "Sync" and "sync". The comparison is
    // exact, so an additional line about syncing, or another order, fails the test.
    expect(debugLogLines().filter((l) => l.includes('ync'))).toEqual(lines);
  });

  it('on close disposes the sources, releases the payer fields and stops following the login', async () => {
    const login = new SignedInState();
    const { controller: c } = await setup({ login });
    const a = source(c, 'ADA YA TAKA');
    // Resetting the registry is what closes the controller here. The sign-in further down comes
    // after the close: had the controller gone on listening, its collector name would have become
    // "North Market 07".
    resetControllerRegistry();
    expect(a.amountController.isReleased).toBe(true);
    expect(c.clientNameController.value.isReleased).toBe(true);
    expect(c.clientPhoneController.value.isReleased).toBe(true);
    login.currentUser.value = machine07();
    expect(c.collectorName.value).toBe('Collector');
  });
});

describe('the app wiring', () => {
  it('reads the registered login controller and the process-wide sync service and issuing gate', async () => {
    // The setup is used for its store and printer. The controller under test is a second one,
    // built further down with nothing but a data manager, so its login, sync settings and issuing
    // gate have to come from the registry entries made here.
    const rig = await setup();
    const http = Object.assign(new ScriptedHttpClient(), { close: () => undefined });
    const wipe = { checkWipeCommand: async () => true, wipeInProgress: false };
    const sync = new OfflineSyncService({ store: rig.store, http, locks: new MemoryLocks(), wipe });
    // Set before the controller starts, since the first expectation reads the online mode straight
    // after onInit.
    sync.baseUrl = 'https://revenue.example/api';
    sync.isOnlineMode = true;
    controllerRegistry().put(OfflineSyncService, sync);
    controllerRegistry().put(IssuingGate, new IssuingGate());
    const login = new OfflineLoginController({ store: rig.store, http, connectivity: new ScriptedConnectivity('offline') });
    controllerRegistry().put(OfflineLoginController, login);
    // Its start-up load of the stored user (none) ends before the sign-in below.
    await vi.advanceTimersByTimeAsync(0);
    const c = new OfflineCashCollectionController({ dataManager: rig.store });
    c.onInit();
    expect([c.collectorName.value, c.isOnlineMode.value]).toEqual(['Collector', true]);

    login.currentUser.value = machine07();
    expect([c.collectorName.value, c.companyName.value]).toEqual(['North Market 07', 'North Market']);
    pay(c, 'ADA YA TAKA', '1000');
    expect((await settle(c.processAndPrintReceipt(rig.provider))).success).toBe(true);
    const [saved] = await stored(rig);
    expect([saved.cashierName, saved.metadata?.collectorId, saved.metadata?.loginMode, saved.metadata?.savedMode]).toEqual([
      'MASHINE-07',
      'u-7',
      'online',
      'online',
    ]);
    // This controller was never put in the registry, so the reset in afterEach would not close it.
    // Without this call it would keep following the login controller.
    c.onClose();
  });
});

describe('processAndPrintReceipt: success', () => {
  it('stores one printed collection with its metadata in order, and prints the same receipt', async () => {
    const login = new SignedInState();
    login.currentUser.value = machine07();
    const rig = await setup({ login, sync: { baseUrl: 'https://revenue.example', isOnlineMode: true } });
    const c = rig.controller;
    // The sources are picked in another order than the one they are offered in, and the saved
    // items are expected in the order of picking. The third is picked and filled with 700, then
    // unticked, so it must be absent from the record, the paper and the total: 2500 + 1000 = 3500.
    pay(c, 'KUCHANGIA ADA YA TAKA', '2500');
    pay(c, 'ADA YA TAKA', '1000');
    const unticked = pay(c, 'UZOAJI WA TAKA', '700');
    tick(c, unticked, false);
    payer(c, '  Asha Juma ', ' 0712345678 ');
    // Taken before the call because the collection id is "col_" followed by the millisecond at
    // which the receipt is issued, and the clock moves on while the receipt prints.
    const startedAt = Date.now();

    const result = await settle(c.processAndPrintReceipt(rig.provider));

    expect([result.success, result.error, result.message]).toEqual([true, null, null]);
    const number = result.receiptNumber!;
    expect(number).toMatch(/^\d{16}$/);
    const [saved, ...others] = await stored(rig);
    expect(others).toEqual([]);
    expect(saved.id).toBe(`col_${startedAt}`);
    expect(saved.receiptNumber).toBe(number);
    expect([saved.clientName, saved.clientPhone, saved.cashierName]).toEqual(['Asha Juma', '0712345678', 'MASHINE-07']);
    expect(saved.items.map((i) => [i.sourceName, i.amount, i.isSelected, i.isSummed])).toEqual([
      ['KUCHANGIA ADA YA TAKA', 2500, true, true],
      ['ADA YA TAKA', 1000, true, true],
    ]);
    expect([saved.totalAmount, saved.isSynced, saved.syncError]).toEqual([3500, false, null]);
    expect(saved.printedAt).not.toBeNull();
    expect(saved.metadata).toEqual({
      collectorId: 'u-7',
      collectorUsername: 'MASHINE-07',
      loginMode: 'online',
      savedMode: 'online',
      transactionId: saved.id,
      printedAt: saved.printedAt!.toIsoString(),
      printCount: 1,
    });
    // The object comparison above ignores the order of keys, so the order in which the metadata is
    // written needs this check of its own.
    expect(Object.keys(saved.metadata!)).toEqual([
      'collectorId',
      'collectorUsername',
      'loginMode',
      'savedMode',
      'transactionId',
      'printedAt',
      'printCount',
    ]);

    expect(rig.printer.receipts.length).toBe(1);
    const lines = printedLines(rig);
    expect(lines).toContain(`Receipt No: ${number}`);
    expect(lines).toContain('NORTH MARKET');
    expect(lines).toContain('JUMLA: Tsh 3,500.00');
    expect(lines).toContain('JINA LA MLIPAJI: Asha Juma');
    expect(lines).toContain('MPOKEAJI: North Market 07');
    expect(lines.filter((l) => l.includes('UZOAJI'))).toEqual([]);

    expect(c.isSaved.value).toBe(true);
    expect(c.saveStatus.value).toMatch(/^Saved at \d\d:\d\d:\d\d$/);
    expect([c.isProcessing.value, c.isPrintLocked, c._currentTransaction]).toEqual([false, false, null]);
    // The list on screen must carry the same print time as the stored record, which shows that
    // marking the receipt printed also changed the copy being shown.
    expect(c.offlineCollections.items.map((x) => x.printedAt?.toIsoString())).toEqual([saved.printedAt!.toIsoString()]);
    expect(c.unsyncedCount.value).toBe(1);
    // These lines are checked as present among others; arrayContaining says nothing about their
    // order.
    expect(debugLogLines()).toEqual(
      expect.arrayContaining([
        'Print lock acquired',
        `Collection saved with transaction: ${saved.id}`,
        `Collection marked as printed: ${number}`,
        `Transaction committed: ${saved.id}`,
        'Print lock released',
      ]),
    );
  });

  // The two rows differ in the cashier that is stored: an empty username when nobody is signed in,
  // "unknown" when there is no login controller to ask. The paper is the same for both, because
  // the printed collector is the controller's default name and not the username.
  it.each<[string, LoginControllerView | undefined, string, string, string]>([
    ['nobody signed in', new SignedInState(), '', 'Collector', 'COMPANY'],
    ['no login controller', undefined, 'unknown', 'Collector', 'COMPANY'],
  ])('with %s: no collector id, offline login mode, default collector', async (_, login, cashier, collector, company) => {
    const rig = await setup({ login });
    pay(rig.controller, 'ADA YA TAKA', '1000');
    payer(rig.controller, 'Asha', '0712');
    expect((await settle(rig.controller.processAndPrintReceipt(rig.provider))).success).toBe(true);
    const [saved] = await stored(rig);
    expect(saved.cashierName).toBe(cashier);
    expect(saved.metadata).toMatchObject({ collectorId: null, collectorUsername: cashier, loginMode: 'offline', savedMode: 'offline' });
    expect(printedLines(rig)).toEqual(expect.arrayContaining([company, `MPOKEAJI: ${collector}`]));
  });

  it.each([
    ['a name on two lines', 'Asha\nJuma', '0712', ['JINA LA MLIPAJI: Asha Juma', 'ANUANI: 0712'], 'Asha Juma'],
    [
      'line breaks and tabs in runs',
      '\r\nAsha\t\t\nJuma\n',
      '0712\t345\n',
      ['JINA LA MLIPAJI: Asha Juma', 'ANUANI: 0712 345'],
      'Asha Juma',
    ],
    [
      'a long name over three lines',
      'Mwanaisha\nAbdallah\nMohamed Salim',
      '0712',
      ['JINA LA MLIPAJI:', 'Mwanaisha Abdallah Mohamed Salim', 'ANUANI: 0712'],
      'Mwanaisha Abdallah Mohamed Salim',
    ],
  ])(
    'a payer name or phone with %s prints, each run of line breaks and tabs one blank, and the record keeps the payer as printed',
    async (_, name, phone, printed, storedName) => {
      const rig = await setup();
      pay(rig.controller, 'ADA YA TAKA', '1000');
      payer(rig.controller, name, phone);
      expect((await settle(rig.controller.processAndPrintReceipt(rig.provider))).printVerified).toBe(true);
      const lines = printedLines(rig);
      // The payer block is found by its label and compared as a run of lines, since its length
      // varies. For the long name, label and name together come to 49 characters, and the expected
      // layout puts the name on a line of its own, which moves the phone one line down.
      const from = lines.findIndex((l) => l.startsWith('JINA LA MLIPAJI:'));
      expect(lines.slice(from, from + printed.length)).toEqual(printed);
      expect((await stored(rig))[0].clientName).toBe(storedName);
    },
  );

  it.each([
    ['empty', '', ''],
    // The printer service refuses a name of blanks: it must print as "N/A", not fail the receipt.
    ['blank', '   ', ' \t'],
  ])('stores an %s payer as "Unknown" with phone "", and prints "N/A" for both', async (_, name, phone) => {
    const rig = await setup();
    pay(rig.controller, 'ADA YA TAKA', '1000');
    payer(rig.controller, name, phone);
    expect((await settle(rig.controller.processAndPrintReceipt(rig.provider))).success).toBe(true);
    const [saved] = await stored(rig);
    expect([saved.clientName, saved.clientPhone]).toEqual(['Unknown', '']);
    expect(printedLines(rig)).toEqual(expect.arrayContaining(['JINA LA MLIPAJI: N/A', 'ANUANI: N/A']));
  });

  it('the preview shows no number the print will not use: the print uses the previewed number, once', async () => {
    const rig = await setup();
    const c = rig.controller;
    const previewUuid = '123e4567-e89b-42d3-a456-426614174000';
    const nextUuid = '9b2c1d4e-5f60-4a7b-8c9d-0e1f2a3b4c5d';
    // Two identifiers are queued to show which step uses one. The preview is asked for twice and
    // still shows the number of the first, so the second call took none. The print takes none
    // either: the second identifier is still there for the next receipt.
    rig.crypto.queueUuids(previewUuid, nextUuid);
    pay(c, 'ADA YA TAKA', '1000');
    payer(c, 'Asha', '0712');

    c.processReceiptDetailsForPreview();
    c.processReceiptDetailsForPreview();
    const previewed = receiptNumberFromUuid(previewUuid);
    expect(c.previewReceiptNumber.value).toBe(previewed);
    expect(c.receiptDateTime.value).toBe('15-01-2025 09:30:00');

    const result = await settle(c.processAndPrintReceipt(rig.provider));
    expect(result.receiptNumber).toBe(previewed);
    expect(printedLines(rig)).toContain(`Receipt No: ${previewed}`);
    expect(c.receiptNumber.value).toBe(previewed);
    // Used: the next preview, and the next receipt, get a number of their own.
    expect(c.previewReceiptNumber.value).toBe('');
    c.clearOldCollection();
    // Waits out the 3 seconds after the accepted print; without this the second print would be
    // refused as busy.
    await vi.advanceTimersByTimeAsync(3000);
    c.processReceiptDetailsForPreview();
    expect(c.previewReceiptNumber.value).toBe(receiptNumberFromUuid(nextUuid));
    const next = await settle(c.processAndPrintReceipt(rig.provider));
    expect(next.receiptNumber).toBe(receiptNumberFromUuid(nextUuid));
    expect((await stored(rig)).map((x) => x.receiptNumber)).toEqual([previewed, receiptNumberFromUuid(nextUuid)]);
  });

  it('a failed print uses up the previewed number: the retry prints the number the preview then shows', async () => {
    const rig = await setup();
    const c = rig.controller;
    pay(c, 'ADA YA TAKA', '1000');
    c.processReceiptDetailsForPreview();
    const first = c.previewReceiptNumber.value;
    rig.printer.setPowerOff(true);
    expect((await settle(c.processAndPrintReceipt(rig.provider))).success).toBe(false);
    expect(c.receiptNumber.value).toBe(first);
    // The number is spent even though the collection was rolled back. The preview is emptied, so
    // the collector sees a fresh number before the retry, and the retry prints exactly that one.
    expect(c.previewReceiptNumber.value).toBe('');

    rig.printer.setPowerOff(false);
    await vi.advanceTimersByTimeAsync(3000);
    c.processReceiptDetailsForPreview();
    const second = c.previewReceiptNumber.value;
    expect(second).not.toBe(first);
    expect((await settle(c.processAndPrintReceipt(rig.provider))).receiptNumber).toBe(second);
  });

  it('keeps a sync outcome recorded while the receipt prints, and the print marking', async () => {
    const rig = await setup();
    pay(rig.controller, 'ADA YA TAKA', '1000');
    const pending = rig.controller.processAndPrintReceipt(rig.provider);
    // The receipt is on the paper; its status check is still to come.
    while (rig.printer.receipts.length === 0) await vi.advanceTimersByTimeAsync(50);
    const id = rig.controller.currentCollectionId.value;
    // Changes the stored record between the save and the marking as printed. The marking therefore
    // has to build on the record as stored at that moment: writing back the copy from before
    // printing would turn isSynced to false again, and the receipt would count as not uploaded.
    // The result true proves that a record with this id was found.
    expect(
      await rig.store.updateCollection(
        (s) => s.id === id,
        (s) => s.copyWith({ isSynced: true, syncError: null }),
      ),
    ).toBe(true);

    expect((await settle(pending)).success).toBe(true);
    const [saved] = await stored(rig);
    expect([saved.isSynced, saved.printedAt !== null, saved.metadata?.printCount]).toEqual([true, true, 1]);
    // The shown count has to follow the stored record too. Had the controller marked its own older
    // copy, it would still count one unsynced receipt.
    expect(rig.controller.unsyncedCount.value).toBe(0);
  });

  it('still reports a printed receipt when marking it printed fails', async () => {
    const rig = await setup();
    pay(rig.controller, 'ADA YA TAKA', '1000');
    const pending = rig.controller.processAndPrintReceipt(rig.provider);
    // Moves the clock in steps of 50 ms just until the receipt is on the paper. Awaiting the print
    // instead would carry it past the marking, and the record could no longer be spoiled before
    // it.
    while (rig.printer.receipts.length === 0) await vi.advanceTimersByTimeAsync(50);
    // A print count that is not an integer makes the marking fail. The paper is already out by
    // then, so the result stays a success and the record stays stored; what is lost is the print
    // time, which remains null.
    await rig.store.updateCollection(
      () => true,
      (s) => s.copyWith({ metadata: { ...s.metadata, printCount: 'two' } }),
    );

    const result = await settle(pending);
    expect(result.success).toBe(true);
    const [saved] = await stored(rig);
    expect(saved.printedAt).toBeNull();
    expect(debugLogLines()).toContain('Error marking collection as printed: printCount is not an integer: "two"');
  });

  it('after CONTINUE keeps the payer, sources and total; CLEAR empties everything', async () => {
    const rig = await setup();
    const c = rig.controller;
    const a = pay(c, 'ADA YA TAKA', '1000');
    payer(c, 'Asha', '0712');
    c.processReceiptDetailsForPreview();
    expect((await settle(c.processAndPrintReceipt(rig.provider))).success).toBe(true);

    c.clearOldCollection();
    expect([c.receiptNumber.value, c.isSaved.value, c.currentCollectionId.value, c.saveStatus.value]).toEqual(['', false, '', '']);
    expect(names(c.selectedSources.items)).toEqual(['ADA YA TAKA']);
    // CONTINUE forgets the receipt but not the form: the source is still ticked at 1000, so the
    // same charge could be printed again at once.
    expect([a.isSummed.value, a.amount.value, c.totalAmount.value]).toEqual([true, 1000, 1000]);
    expect([c.clientNameController.value.text, c.clientPhoneController.value.text]).toEqual(['Asha', '0712']);
    // The previewed number was printed: the next preview shows one of its own.
    expect(c.previewReceiptNumber.value).toBe('');
    c.processReceiptDetailsForPreview();
    expect(c.previewReceiptNumber.value).not.toBe('');

    c.clearAllSelections();
    expect(c.selectedSources.length).toBe(0);
    expect([a.isSelected.value, a.isSummed.value, a.amount.value]).toEqual([false, false, 0]);
    expect([c.totalAmount.value, c.totalAmountText.value]).toEqual([0, 'Total: 0.00']);
    expect([c.clientNameController.value.text, c.clientPhoneController.value.text]).toEqual(['', '']);
    expect([c.previewReceiptNumber.value, c.paidSources.length]).toEqual(['', 0]);
    expect(debugLogLines().filter((l) => l === 'All selections cleared')).toHaveLength(2);
  });
});

describe('processAndPrintReceipt: print lock and debounce', () => {
  // The first call is not awaited, so the second comes while the lock is held. The second is
  // awaited without settle, which shows that the refusal needs no timer to run. The compared state
  // includes the time of the last print, so a refused tap does not push the 3 seconds further out.
  it('refuses a second call in the same instant, changing nothing', async () => {
    const rig = await setup();
    const c = rig.controller;
    pay(c, 'ADA YA TAKA', '1000');
    const first = c.processAndPrintReceipt(rig.provider);
    const state = () => [c.receiptNumber.value, c.isProcessing.value, c.isPrintLocked, names(c.paidSources.items), c._lastPrintTime];
    const before = state();

    const second = await c.processAndPrintReceipt(rig.provider);

    expect([second.success, second.error, second.message]).toEqual([false, PrintError.printerBusy, BUSY]);
    expect(state()).toEqual(before);
    expect(debugLogLines()).toContain('Print lock already acquired - rejecting');
    expect((await settle(first)).success).toBe(true);
    expect(await stored(rig)).toHaveLength(1);
    expect(rig.printer.receipts.length).toBe(1);
  });

  it.each<[string, boolean, (rig: Rig) => void, boolean]>([
    ['printed', true, () => undefined, true],
    ['failed to save', true, (rig) => rig.collections.failOneWrite(new Error('put failed')), false],
  ])('refuses a call 2 s after an accepted one that %s, accepts it after 3 s', async (_, somethingToPay, arrange, firstPrinted) => {
    const rig = await setup();
    const c = rig.controller;
    // A printer found and connected already, so that a print takes less than 2 s.
    expect(await settle(rig.provider.ensureReadyForPrint())).toBe(true);
    if (somethingToPay) pay(c, 'ADA YA TAKA', '1000');
    arrange(rig);
    const t0 = Date.now();
    expect((await settle(c.processAndPrintReceipt(rig.provider), 300_000, 10)).success).toBe(firstPrinted);
    expect(Date.now() - t0).toBeLessThan(2000);
    if (!somethingToPay) pay(c, 'ADA YA TAKA', '1000');
    const storedBefore = (await stored(rig)).length;

    // Moves the clock to exactly 2000 ms after the first call began. The log line asserted below
    // says 2000ms, so the wait is counted from the accepted call and not from the end of its
    // print. One more second makes 3000 ms, and a call at exactly that distance is accepted.
    await vi.advanceTimersByTimeAsync(t0 + 2000 - Date.now());
    const refused = await c.processAndPrintReceipt(rig.provider);
    expect([refused.error, refused.message]).toEqual([PrintError.printerBusy, BUSY]);
    expect(debugLogLines()).toContain('Print debounce active - rejecting (2000ms since last print)');
    expect(await stored(rig)).toHaveLength(storedBefore);
    expect(c.isPrintLocked).toBe(false);

    await vi.advanceTimersByTimeAsync(1000);
    expect((await settle(c.processAndPrintReceipt(rig.provider))).success).toBe(true);
    // When the first attempt failed to save, nothing reached the printer, so the later call gives
    // the first receipt and not a second. The failed attempt still started the wait, because it
    // had been accepted.
    expect(rig.printer.receipts.length).toBe(firstPrinted ? 2 : 1);
  });

  it('is not blocked when the clock was set back after a print', async () => {
    const rig = await setup();
    pay(rig.controller, 'ADA YA TAKA', '1000');
    expect((await settle(rig.controller.processAndPrintReceipt(rig.provider))).success).toBe(true);
    // Puts the clock back one hour, so the time since the last print is negative. A plain test for
    // less than 3 seconds would then refuse printing for about an hour, until the clock caught up.
    vi.setSystemTime(Date.now() - 60 * 60 * 1000);
    expect((await settle(rig.controller.processAndPrintReceipt(rig.provider))).success).toBe(true);
  });
});

describe('retryPrint: RETRY after a printer that was not ready', () => {
  it('a RETRY within 3 s of a quick failure is not refused as busy: it waits out the 3 s, then prints the same payer once', async () => {
    const rig = await setup();
    const c = rig.controller;
    pay(c, 'ADA YA TAKA', '1000');
    payer(c, 'Asha Juma', '0712345678');
    rig.printer.setPowerOff(true);
    const failedAt = Date.now();
    // Fails quickly, so the RETRY below falls inside the 3 seconds. A direct call of
    // processAndPrintReceipt at that point would be refused as busy.
    const failed = await settle(c.processAndPrintReceipt(rig.provider), 300_000, 10);
    expect([failed.success, failed.error]).toEqual([false, PrintError.connectionLost]);
    expect(Date.now() - failedAt).toBeLessThan(3000);
    const id = c.currentCollectionId.value;

    rig.printer.setPowerOff(false);
    // Deliberately not awaited: the next lines look at the controller while the RETRY is still
    // waiting. When it ends there is one receipt on paper and one record, under the id of the
    // failed attempt, so neither the wait nor the refused PRINT in between made a second one.
    const retry = c.retryPrint(rig.provider);
    // Waiting out the 3 s, it holds the print lock: PRINT cannot start a second attempt meanwhile.
    expect(c.isPrintLocked).toBe(true);
    expect((await c.processAndPrintReceipt(rig.provider)).error).toBe(PrintError.printerBusy);
    const retried = await settle(retry, 300_000, 10);

    expect(retried.success).toBe(true);
    expect(rig.printer.receipts.length).toBe(1);
    expect((await stored(rig)).map((x) => [x.id, x.receiptNumber, x.clientName])).toEqual([[id, retried.receiptNumber, 'Asha Juma']]);
    expect([c.isPrintLocked, c.isProcessing.value]).toEqual([false, false]);
  });

  it('a RETRY after the 3 s prints at once', async () => {
    const rig = await setup();
    const c = rig.controller;
    pay(c, 'ADA YA TAKA', '1000');
    rig.printer.setPowerOff(true);
    expect((await settle(c.processAndPrintReceipt(rig.provider))).success).toBe(false);
    // Spends the 3 seconds before RETRY is pressed. The test then moves the clock by 0 ms and
    // expects processing to have begun, which would not hold if RETRY waited a fixed time of its
    // own.
    await vi.advanceTimersByTimeAsync(3000);
    rig.printer.setPowerOff(false);
    const retry = c.retryPrint(rig.provider);
    // Past the issuing gate (a lock request), with no time gone by.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.isProcessing.value).toBe(true);
    expect((await settle(retry)).success).toBe(true);
  });
});

describe('processAndPrintReceipt: nothing to pay', () => {
  // The rows cover the ways to reach a sum of 0. In the last one 1000 was read first and "1.2.3"
  // typed over it: had the earlier amount survived, the receipt would have been printed for a sum
  // the field no longer shows.
  it.each<[string, (c: OfflineCashCollectionController) => void]>([
    ['no source picked', () => undefined],
    ['sources picked, none ticked', (c) => (c.toggleSource(source(c, 'ADA YA TAKA'), true), type(c, source(c, 'ADA YA TAKA'), '1000'))],
    ['ticked sources at 0', (c) => (pay(c, 'ADA YA TAKA', '0'), pay(c, 'UZOAJI WA TAKA', ''))],
    ['the only ticked amount unreadable', (c) => (pay(c, 'ADA YA TAKA', '1000'), type(c, source(c, 'ADA YA TAKA'), '1.2.3'))],
  ])('with %s: refused, nothing stored or printed', async (_, arrange) => {
    const rig = await setup();
    arrange(rig.controller);
    const result = await settle(rig.controller.processAndPrintReceipt(rig.provider));
    expect([result.success, result.error, result.message]).toEqual([false, PrintError.invalidData, NOTHING_TO_PAY]);
    // Checks that the storage key does not exist, which is stricter than finding an empty list:
    // the refusal comes before any write, so there is nothing to roll back.
    expect(rig.prefs.values.has('offline_collections')).toBe(false);
    expect(rig.printer.receipts.length).toBe(0);
    expect([rig.controller.receiptNumber.value, rig.controller.isPrintLocked]).toEqual(['', false]);
  });

  it('"nothing to pay" does not start the 3 s debounce: a valid PRINT a second later is printed', async () => {
    const rig = await setup();
    const c = rig.controller;
    expect((await settle(c.processAndPrintReceipt(rig.provider))).message).toBe(NOTHING_TO_PAY);
    // One second is well inside the 3 seconds, so the second PRINT gets through only if the
    // refused one did not record itself as the last print.
    await vi.advanceTimersByTimeAsync(1000);
    pay(c, 'ADA YA TAKA', '1000');
    const result = await settle(c.processAndPrintReceipt(rig.provider));
    expect([result.success, result.message]).toEqual([true, null]);
    expect(debugLogLines().filter((l) => l.startsWith('Print debounce active'))).toEqual([]);
  });

  it('prints the sum of the printed lines, not a total left over from unreadable text', async () => {
    const rig = await setup();
    const c = rig.controller;
    const a = pay(c, 'ADA YA TAKA', '1000');
    pay(c, 'UZOAJI WA TAKA', '500');
    // Typed over an amount of 1000 that was already in the total of 1500. The total falls to 500
    // at once, and the stored total, the stored lines and the printed sum have to agree on that
    // figure.
    type(c, a, '1.2.3');
    expect(c.totalAmount.value).toBe(500);

    expect((await settle(c.processAndPrintReceipt(rig.provider))).success).toBe(true);
    const [saved] = await stored(rig);
    expect([saved.totalAmount, saved.items.map((i) => [i.sourceName, i.amount])]).toEqual([500, [['UZOAJI WA TAKA', 500]]]);
    expect(printedLines(rig)).toContain('JUMLA: Tsh 500.00');
    expect(c.totalAmountText.value).toBe('Total: 500.00');
  });
});

describe('processAndPrintReceipt: the print job', () => {
  it('runs readiness and the receipt as one job, whose steps the printer service reports until the outcome', async () => {
    const rig = await setup();
    pay(rig.controller, 'ADA YA TAKA', '1000');
    const steps: string[] = [];
    // The progress is empty when no job runs, recorded here as "none". It has to be the last
    // entry, or a dialog that follows these steps would stay open after the outcome. The steps in
    // between are checked loosely, so more of them can be added.
    rig.provider.printProgress.listen((progress) => steps.push(progress?.step.kind ?? 'none'));
    const printed = await settle(rig.controller.processAndPrintReceipt(rig.provider));
    expect(printed.success).toBe(true);
    expect(steps[0]).toBe('checking');
    expect(steps).toContain('sending');
    expect(steps.at(-1)).toBe('none');
    // Connecting on the way is said in the dialog, not in a snack bar.
    expect(rig.snackBars().filter((s) => s.includes('Connected to'))).toEqual([]);
  });

  it('a connection snack bar queued before the job does not show beside its outcome', async () => {
    const rig = await setup();
    pay(rig.controller, 'ADA YA TAKA', '1000');
    // Connects outside a print, which does queue a snack bar; the check for exactly one makes sure
    // there is something to remove. The job that follows fails, so the test also shows that the
    // old message about the connection is gone when the outcome is an error.
    await settle(rig.provider.discoverPrinters());
    await settle(rig.provider.connectToPrinter(rig.provider.devices[0]));
    const queued = () => rig.navigation.snackBars.items.map((s) => s.message).filter((m) => /Connected to|Failed to connect/.test(m));
    expect(queued()).toHaveLength(1);
    rig.printer.setPowerOff(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await settle(rig.controller.processAndPrintReceipt(rig.provider))).success).toBe(false);
    expect(queued()).toEqual([]);
  });
});

describe('processAndPrintReceipt: failures roll the collection back', () => {
  it('removes the saved collection when the printer is not ready; a retry reuses its id with a new number', async () => {
    const rig = await setup();
    const c = rig.controller;
    pay(c, 'ADA YA TAKA', '1000');
    rig.printer.setPowerOff(true);

    const failed = await settle(c.processAndPrintReceipt(rig.provider));
    // Carries a message of its own, unlike a receipt that failed while being sent, whose message
    // is null. The outcome tests further down depend on the difference.
    expect([failed.success, failed.error, failed.message]).toEqual([false, PrintError.connectionLost, NOT_READY]);
    // The id stays with the controller after the rollback although its record is gone, and that is
    // what lets the retry store under the same id. The receipt number is not kept in this way: the
    // retry has to draw another.
    const id = c.currentCollectionId.value;
    const firstNumber = c.receiptNumber.value;
    expect(id).toMatch(/^col_\d+$/);
    expect(await stored(rig)).toEqual([]);
    expect(c.offlineCollections.length).toBe(0);
    expect(names(c.paidSources.items)).toEqual(['ADA YA TAKA']);
    expect(debugLogLines()).toEqual(
      expect.arrayContaining([
        `Collection saved with transaction: ${id}`,
        `Transaction rolled back: ${id}`,
        'Transaction rolled back successfully',
      ]),
    );
    expect(c.isPrintLocked).toBe(false);

    rig.printer.setPowerOff(false);
    await vi.advanceTimersByTimeAsync(3000);
    const retried = await settle(c.processAndPrintReceipt(rig.provider));
    expect(retried.success).toBe(true);
    const all = await stored(rig);
    expect(all.map((x) => [x.id, x.receiptNumber])).toEqual([[id, retried.receiptNumber]]);
    expect(retried.receiptNumber).not.toBe(firstNumber);
    expect(all[0].metadata?.transactionId).toBe(id);
  });

  it('removes the saved collection when the printer service says the receipt did not print', async () => {
    const rig = await setup();
    pay(rig.controller, 'ADA YA TAKA', '1000');
    // Makes the printer fail after it was found ready, the later of the two points at which a
    // print can fail. The collection is already stored by then, so this path needs the rollback as
    // well.
    rig.printer.failNextSends(2);
    const result = await settle(rig.controller.processAndPrintReceipt(rig.provider));
    expect([result.success, result.error, result.message]).toEqual([false, PrintError.unknownError, null]);
    expect(await stored(rig)).toEqual([]);
    expect(rig.printer.receipts.length).toBe(0);
  });

  it('shows the ERROR snack bar when the save fails, and prints nothing', async () => {
    const rig = await setup();
    const c = rig.controller;
    pay(c, 'ADA YA TAKA', '1000');
    // The store refuses the write of the new collection, so the print job is never reached. The
    // same cause appears twice in different words: in the snack bar as an error of saving and in
    // the result as an error of processing.
    rig.collections.failOneWrite(new Error('disk full'));

    const result = await settle(c.processAndPrintReceipt(rig.provider));

    expect([result.success, result.error, result.message]).toEqual([
      false,
      PrintError.unknownError,
      'Failed to process receipt: disk full',
    ]);
    expect(rig.navigation.snackBars.items.map((s) => [s.message, s.tone, s.durationMs])).toEqual([
      ['Error saving collection: disk full', 'error', 3000],
    ]);
    expect(debugLogLines()).toEqual(expect.arrayContaining(['Error saving collection: disk full', 'Receipt processing error: disk full']));
    expect(rig.printer.receipts.length).toBe(0);
    expect(await stored(rig)).toEqual([]);
    // Shows how far the attempt got: the receipt number was drawn and the paid sources were set
    // before the save, but the collection id is not kept until the save has succeeded. An id kept
    // from a failed save would point to a record that does not exist.
    expect([c.receiptNumber.value !== '', names(c.paidSources.items), c.currentCollectionId.value]).toEqual([true, ['ADA YA TAKA'], '']);
    expect([c.isProcessing.value, c.isPrintLocked]).toEqual([false, false]);
  });

  it('never saves over or rolls back a printed receipt when printing again without CONTINUE', async () => {
    const rig = await setup();
    const c = rig.controller;
    pay(c, 'ADA YA TAKA', '1000');
    const printed = await settle(c.processAndPrintReceipt(rig.provider));
    // The controller still holds this id because CONTINUE was not pressed. If the next attempt
    // reused it as a retry does, its save would overwrite the printed record and its rollback
    // would delete it.
    const printedId = c.currentCollectionId.value;

    await vi.advanceTimersByTimeAsync(3000);
    rig.printer.setPowerOff(true);
    expect((await settle(c.processAndPrintReceipt(rig.provider))).success).toBe(false);
    expect((await stored(rig)).map((x) => [x.id, x.receiptNumber, x.printedAt !== null])).toEqual([
      [printedId, printed.receiptNumber, true],
    ]);

    rig.printer.setPowerOff(false);
    await vi.advanceTimersByTimeAsync(3000);
    const again = await settle(c.processAndPrintReceipt(rig.provider));
    const all = await stored(rig);
    // Both receipts are stored, the first untouched, and the failed attempt between them has left
    // nothing behind.
    expect(all.map((x) => x.receiptNumber)).toEqual([printed.receiptNumber, again.receiptNumber]);
    expect(all[1].id).not.toBe(printedId);
  });
});

describe('processAndPrintReceipt: a receipt the printer took but did not confirm', () => {
  it.each([
    ['the status request after it fails once', 1],
    ['the printer stops answering after it', 2],
  ])('sent, not confirmed, when %s: printed once, kept with "printVerified": false, never rolled back', async (_, unanswered) => {
    const rig = await setup();
    const c = rig.controller;
    pay(c, 'ADA YA TAKA', '1000');
    // The receipt comes out but the status request after it goes unanswered, once or twice. Since
    // the payer may be holding the paper, this has to count as printed: a rollback would lose the
    // record, and printing again would give a second receipt for one payment.
    rig.printer.unconfirmNextReceipts(unanswered);

    const result = await settle(c.processAndPrintReceipt(rig.provider));

    expect([result.success, result.printVerified, result.error]).toEqual([true, false, null]);
    expect(rig.printer.receipts.length).toBe(1);
    const all = await stored(rig);
    expect(all.map((x) => x.receiptNumber)).toEqual([result.receiptNumber]);
    const [saved] = all;
    expect(saved.printedAt).not.toBeNull();
    expect(saved.metadata).toMatchObject({ printCount: 1, printVerified: false });
    // Compares the order of the last three keys, which the object match above does not look at;
    // the mark follows the print count.
    expect(Object.keys(saved.metadata!).slice(-3)).toEqual(['printedAt', 'printCount', 'printVerified']);
    expect(c.isSaved.value).toBe(true);
    expect(debugLogLines()).not.toContain(`Transaction rolled back: ${saved.id}`);
  });

  it('a confirmed receipt carries no "printVerified" at all, and the next one reaches the printer again', async () => {
    const rig = await setup();
    const c = rig.controller;
    pay(c, 'ADA YA TAKA', '1000');
    rig.printer.unconfirmNextReceipts(1);
    expect((await settle(c.processAndPrintReceipt(rig.provider))).printVerified).toBe(false);
    c.clearOldCollection();
    await vi.advanceTimersByTimeAsync(3000);

    const next = await settle(c.processAndPrintReceipt(rig.provider));
    expect([next.success, next.printVerified]).toEqual([true, true]);
    const latest = (await stored(rig)).find((x) => x.receiptNumber === next.receiptNumber);
    // A confirmed print leaves the key out altogether instead of storing true, so a reader of the
    // record must take its absence as confirmed.
    expect(latest?.metadata).not.toHaveProperty('printVerified');
    expect(rig.printer.receipts.length).toBe(2);
  });
});

describe('processAndPrintReceipt: collection ids', () => {
  /** Two tabs of the app: a controller and a printer each, one storage and one set of locks. */
  async function twoTabs() {
    const rig = printerFixture({ connector: new VirtualPrinter({ linkDelayMs: 0 }) });
    vi.setSystemTime(new Date(2025, 0, 15, 9, 30, 0));
    const storage = storeRig();
    cryptoPort.install(storage.crypto);
    const { locks } = storage;
    // Each tab has a store object and an issuing gate of its own, as separate pages would. What
    // they share is the storage and the locks, so keeping their collection ids apart has to work
    // through those two; a gate held in one tab means nothing to the other.
    const tab = (printer: PrinterProvider) => {
      const store = storage.otherTab();
      const controller = new OfflineCashCollectionController({
        dataManager: store,
        syncService: UNCONFIGURED,
        findLoginController: () => undefined,
        locks,
        issuingGate: new IssuingGate(),
      });
      return { store, controller, printer };
    };
    const other = new PrinterProvider({ connector: new VirtualPrinter({ linkDelayMs: 0 }), lifecycle: new FakeAppLifecycle() });
    return [tab(rig.provider), tab(other)] as const;
  }

  it('keeps both receipts when two tabs issue one in the same millisecond, each under its own id', async () => {
    const [first, second] = await twoTabs();
    pay(first.controller, 'ADA YA TAKA', '1000');
    pay(second.controller, 'UZOAJI WA TAKA', '2500');
    const at = Date.now();

    // Both calls start before the clock moves, so both begin with the same millisecond. The first
    // tab gets "col_" with that millisecond and the second the one after it. With equal ids, the
    // later save would replace the other tab's receipt.
    const [a, b] = await settle(
      Promise.all([first.controller.processAndPrintReceipt(first.printer), second.controller.processAndPrintReceipt(second.printer)]),
    );

    expect([a.success, b.success]).toEqual([true, true]);
    const all = await first.store.getCollections();
    expect(all.map((c) => [c.id, c.receiptNumber, c.totalAmount, c.printedAt !== null, c.metadata?.transactionId])).toEqual([
      [`col_${at}`, a.receiptNumber, 1000, true, `col_${at}`],
      [`col_${at + 1}`, b.receiptNumber, 2500, true, `col_${at + 1}`],
    ]);
  });

  it('does not save over a stored receipt that has the id of this millisecond (a clock set back)', async () => {
    const [tab] = await twoTabs();
    const at = Date.now();
    const earlier = aCollection({
      id: `col_${at}`,
      receiptNumber: '1111222233334444',
      clientName: 'Asha',
      clientPhone: '',
      lines: [],
      totalAmount: 700,
      createdAt: LocalDateTime.now(),
      printedAt: LocalDateTime.now(),
      isSynced: true,
    });
    // Occupies the id that the next receipt would take. The new receipt has to move to the
    // following millisecond, and the stored one must keep its own number, 1111222233334444.
    await tab.store.saveCollection(earlier);
    pay(tab.controller, 'ADA YA TAKA', '1000');

    const result = await settle(tab.controller.processAndPrintReceipt(tab.printer));

    expect(result.success).toBe(true);
    expect((await tab.store.getCollections()).map((c) => [c.id, c.receiptNumber])).toEqual([
      [`col_${at}`, '1111222233334444'],
      [`col_${at + 1}`, result.receiptNumber],
    ]);
  });
});

describe('the next payer', () => {
  it('NEXT PAYER clears the payer and every amount after a print; the picked sources and their ticks stay', async () => {
    const rig = await setup();
    const c = rig.controller;
    const a = pay(c, 'ADA YA TAKA', '1000');
    const b = pay(c, 'UZOAJI WA TAKA', '2500');
    payer(c, 'Asha', '0712');
    expect((await settle(c.processAndPrintReceipt(rig.provider))).success).toBe(true);

    // Lies between the other two ways of resetting: CONTINUE keeps the payer and the amounts,
    // CLEAR also drops the picked sources. Here the sources stay picked and ticked, but their
    // fields are emptied, so the next payer cannot be charged the last one's amounts.
    c.startNextPayer();
    expect(names(c.selectedSources.items)).toEqual(['ADA YA TAKA', 'UZOAJI WA TAKA']);
    expect([a, b].map((s) => [s.isSelected.value, s.isSummed.value, s.amount.value, s.amountController.text])).toEqual([
      [true, true, 0, ''],
      [true, true, 0, ''],
    ]);
    expect([c.totalAmount.value, c.getTotalAmountText()]).toEqual([0, 'Total: 0.00']);
    expect([c.clientNameController.value.text, c.clientPhoneController.value.text]).toEqual(['', '']);
    expect([c.receiptNumber.value, c.currentCollectionId.value, c.previewReceiptNumber.value]).toEqual(['', '', '']);
  });

  /** The last receipt: 1000 and 2500 for Asha, 0712, printed at 09:30. */
  async function afterOneReceipt() {
    const rig = await setup();
    const c = rig.controller;
    pay(c, 'ADA YA TAKA', '1000');
    pay(c, 'UZOAJI WA TAKA', '2500');
    payer(c, 'Asha', '0712');
    const printed = await settle(c.processAndPrintReceipt(rig.provider));
    // Leaves the payer and amounts in the form, so without a further change the form equals the
    // receipt just printed. That is the starting point for the repeat checks.
    c.clearOldCollection();
    return { rig, c, number: printed.receiptNumber ?? '' };
  }

  it('a print for the same payer and amounts within 10 minutes is asked about, with the number and minutes of the last', async () => {
    const { c, number } = await afterOneReceipt();
    // Four and a half minutes are reported as 4: the minutes are rounded down.
    vi.advanceTimersByTime(4 * 60_000 + 30_000);
    expect(c.repeatOfLastReceipt()).toEqual({ receiptNumber: number, minutesAgo: 4 });
    expect(c.repeatOfLastReceiptMessage()).toBe(`Same payer and amounts as receipt ${number}, 4 min ago. Print another?`);
  });

  type Change = (c: OfflineCashCollectionController) => void;
  it.each<[string, Change | null, number]>([
    ['another name', (c) => payer(c, 'Baraka', '0712'), 60_000],
    ['another phone', (c) => payer(c, 'Asha', '0713'), 60_000],
    ['another amount', (c) => type(c, source(c, 'UZOAJI WA TAKA'), '2600'), 60_000],
    ['one source fewer', (c) => tick(c, source(c, 'UZOAJI WA TAKA'), false), 60_000],
    ['10 minutes on', null, 10 * 60_000],
    ['the clock set back before the print', null, -60_000],
  ])('is not asked about with %s', async (_, change, elapsedMs) => {
    const { c } = await afterOneReceipt();
    // Advancing timers runs forward only, so the row with a negative time sets the clock itself. A
    // print time that lies in the future must not be read as a recent one. The 10-minute row marks
    // the end of the window: at that age the question is no longer asked.
    if (elapsedMs >= 0) vi.advanceTimersByTime(elapsedMs);
    else vi.setSystemTime(Date.now() + elapsedMs);
    change?.(c);
    expect(c.repeatOfLastReceipt()).toBeNull();
  });

  it.each<[string, string, string, boolean]>([
    ['neither a name nor a phone: every payer who gives neither looks alike', '', '', false],
    ['blanks only', '  ', ' ', false],
    ['a name only', 'Asha', '', true],
    ['a phone only', '', '0712', true],
  ])('the same amounts again for a payer with %s: asked about = %s', async (_, name, phone, asked) => {
    const rig = await setup();
    const c = rig.controller;
    pay(c, 'ADA YA TAKA', '1000');
    payer(c, name, phone);
    expect((await settle(c.processAndPrintReceipt(rig.provider))).success).toBe(true);
    c.clearOldCollection();
    vi.advanceTimersByTime(60_000);
    // Either a name or a phone is enough to recognise the payer. With neither, the same fee from
    // two people would look like a repeat, and blanks have to be treated as no entry for the same
    // reason.
    expect(c.repeatOfLastReceipt() !== null).toBe(asked);
  });

  it('compares with the newest printed receipt stored, not with a rolled-back attempt', async () => {
    const rig = await setup();
    const c = rig.controller;
    pay(c, 'ADA YA TAKA', '1000');
    payer(c, 'Asha', '0712');
    rig.printer.setPowerOff(true);
    expect((await settle(c.processAndPrintReceipt(rig.provider))).success).toBe(false);
    // The form still holds the same payer and amounts as the failed attempt, so a comparison with
    // attempts instead of printed receipts would ask about a receipt that was never printed.
    expect(c.repeatOfLastReceipt()).toBeNull();
  });

  it('compares with the newest printed receipt of the list as shown however it changed: added, replaced, removed, ties in time, read again from the store', async () => {
    const rig = await setup();
    const c = rig.controller;
    // The amount, name and phone have to match what the collection builder gives its records.
    // Otherwise the controller would answer null for any list, and the test could not tell which
    // receipt it had compared with.
    pay(c, 'ADA YA TAKA', '1500');
    payer(c, 'Asha Juma', '0712345678');
    // The records are printed now, at 09:30, but created between 09:01 and 09:03, at least 27
    // minutes earlier. They are still expected as repeats, so the 10 minutes are counted from
    // printing, while creation time decides which receipt is the newest.
    const printedAt = LocalDateTime.now();
    const times = ['09:01', '09:02', '09:03'].map((t) => LocalDateTime.parse(`2025-01-15T${t}:00`));
    /** The newest printed by creation, the later in the list of two of the same time, found from the whole list. */
    const expected = (): string | null => {
      let last: OfflineCollection | null = null;
      for (const shown of c.offlineCollections.items) {
        // Not being earlier is enough to replace the current best, so of two receipts with the
        // same creation time the one later in the list wins. With three times shared among up to
        // eight ids, such ties are frequent.
        if (shown.printedAt !== null && (last === null || !shown.createdAt.isBefore(last.createdAt))) last = shown;
      }
      return last?.receiptNumber ?? null;
    };
    // What a reload of the list finds in the store.
    for (const n of [100, 101, 102]) await rig.store.saveCollection(aPrintedCollection(n, { createdAt: times[n % 3], printedAt }));
    // A fixed start value makes the 400 steps the same in every run, so a failure comes back at
    // the same step.
    let seed = 7;
    const next = (n: number): number => {
      // A small generator whose quotient by 65536 is used, because the low bits of this kind of
      // generator vary poorly. From 7 the first value is 7 * 1103515245 + 12345 = 7724619060,
      // which leaves 1282168116 after the modulo. Divided by 65536 and rounded down that is 19564,
      // and modulo 8 it is 4, so the first step concerns col_4.
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return Math.floor(seed / 65_536) % n;
    };
    for (let step = 0; step < 400; step += 1) {
      const id = `col_${next(8)}`;
      // About one step in ten removes a record and one in ten loads the list again; the rest add
      // or replace. With just eight ids, replacing is common, including a printed newest receipt
      // replaced by an unprinted one, after which the answer has to fall back to another record.
      const kind = next(10);
      if (kind === 0) c._showRemovedCollection(id);
      else if (kind === 1) await c._loadOfflineCollections();
      else {
        c._showStoredCollection(
          aCollection({
            id,
            receiptNumber: String(step).padStart(16, '0'),
            createdAt: times[next(3)],
            printedAt: next(2) === 0 ? null : printedAt,
          }),
        );
      }
      // The step number stands on both sides so that a failure names the step. Checking after
      // every change catches a remembered newest receipt that went stale at one step and happened
      // to be right again later.
      expect([step, c.repeatOfLastReceipt()?.receiptNumber ?? null]).toEqual([step, expected()]);
    }
  });
});

describe('the charge button: why it cannot be used', () => {
  type Arrange = (c: OfflineCashCollectionController) => void;
  // The reasons follow the order of the collector's work: pick, tick, type an amount. An
  // unreadable amount has a reason of its own, although it counts 0 just like an empty field, so
  // the button does not ask for an amount that has visibly been typed.
  it.each<[string, Arrange, string | null]>([
    ['nothing picked', () => undefined, 'Pick a source to charge'],
    ['a source picked, not ticked', (c) => c.toggleSource(source(c, 'ADA YA TAKA'), true), 'Tick a source to count its amount'],
    [
      'a ticked source without an amount',
      (c) => {
        const s = source(c, 'ADA YA TAKA');
        c.toggleSource(s, true);
        tick(c, s, true);
      },
      'Type an amount for a ticked source',
    ],
    // The one reading of the amounts: a field that shows "Invalid number" counts 0, and says so here too.
    ['a ticked source showing "Invalid number"', (c) => void pay(c, 'ADA YA TAKA', '1.2.3'), 'Invalid number: counts Tsh 0.00'],
    ['an amount ticked', (c) => void pay(c, 'ADA YA TAKA', '1500'), null],
  ])('%s: %s', async (_, arrange, reason) => {
    const rig = await setup();
    arrange(rig.controller);
    expect(rig.controller.chargeBlockedReason()).toBe(reason);
  });

  it('says a receipt is printing while one is', async () => {
    const rig = await setup();
    const c = rig.controller;
    pay(c, 'ADA YA TAKA', '1500');
    const printing = c.processAndPrintReceipt(rig.provider);
    // Asked straight after the call, with no time passed and nothing awaited: the controller has
    // to be marked as printing before its first pause, or a fast second tap would still find the
    // button usable.
    expect(c.chargeBlockedReason()).toBe('A receipt is printing');
    await settle(printing);
    expect(c.chargeBlockedReason()).toBeNull();
  });
});

describe('the outcome of a print, as the result screen shows it', () => {
  it('printed: the amount, the number printed, the stored collection, NEXT PAYER first', async () => {
    const rig = await setup();
    const c = rig.controller;
    pay(c, 'ADA YA TAKA', '1500');
    // The second amount makes the sum 1500 + 512 = 2012, which shows that the outcome carries the
    // total of the receipt and groups its thousands.
    pay(c, 'UZOAJI WA TAKA', '512');
    const result = await settle(c.processAndPrintReceipt(rig.provider));

    const outcome = c.receiptOutcome(result);

    expect(outcome).toMatchObject({
      kind: 'printed',
      title: 'Print Successful',
      message: null,
      amountText: 'Tsh 2,012.00',
      receiptNumber: result.receiptNumber,
      kept: 'The collection is saved on this device and will be uploaded with the others.',
      actions: ['nextPayer', 'reprint', 'continue'],
    });
    const [saved] = await stored(rig);
    // The outcome has to hold the record after it was marked as printed. The copy from the first
    // save would still have no print time and no print count.
    expect(outcome.collection).toEqual(saved);
    expect(outcome.collection?.printedAt).not.toBeNull();
  });

  it('sent but not confirmed: kept as printed, CHECK THE PAPER and a copy offered', async () => {
    const rig = await setup();
    const c = rig.controller;
    pay(c, 'ADA YA TAKA', '1500');
    rig.printer.unconfirmNextReceipts(1);
    // Still an outcome with a receipt number and a stored collection, because the paper may well
    // have come out. What differs from a confirmed print is the title, the sentence about what was
    // kept and the added offer to check the paper.
    const outcome = c.receiptOutcome(await settle(c.processAndPrintReceipt(rig.provider)));
    expect(outcome).toMatchObject({
      kind: 'unconfirmed',
      title: 'Receipt sent, but the printer did not confirm it. Check the paper.',
      amountText: 'Tsh 1,500.00',
      kept: 'The collection is kept as printed and will be uploaded with the others.',
      actions: ['nextPayer', 'checkPaper', 'reprint', 'continue'],
    });
    expect(outcome.collection?.receiptNumber).toBe(outcome.receiptNumber);
  });

  it('the printer not ready: nothing kept, so no receipt number; RETRY first, then PAIR PRINTER and OK', async () => {
    const rig = await setup();
    const c = rig.controller;
    pay(c, 'ADA YA TAKA', '1500');
    rig.printer.setPowerOff(true);
    const outcome = c.receiptOutcome(await settle(c.processAndPrintReceipt(rig.provider)));
    // The whole object is compared, so the null receipt number counts: a number was drawn for the
    // attempt, but with the record rolled back there is nothing stored that it could refer to.
    expect(outcome).toEqual({
      kind: 'notPrinted',
      title: 'Error',
      message: NOT_READY,
      happened: 'The receipt did not print.',
      amountText: 'Tsh 1,500.00',
      receiptNumber: null,
      kept: 'Nothing was saved. You can print again.',
      collection: null,
      actions: ['retry', 'pairPrinter', 'ok'],
    });
  });

  it('a failed print whose collection could not be removed: its number, and that it is still stored', async () => {
    const rig = await setup();
    const c = rig.controller;
    pay(c, 'ADA YA TAKA', '1500');
    rig.printer.setPowerOff(true);
    // The save goes through; the removal after the failed print does not.
    rig.collections.failOneWrite(new Error('disk broken'), { skip: 1 });
    const result = await settle(c.processAndPrintReceipt(rig.provider));
    const outcome = c.receiptOutcome(result);
    // One write is let through and the next one fails, so the collection outlives its own
    // rollback. The outcome then has to show the number and the record, since this unprinted
    // collection will be uploaded although the receipt did not print.
    const [kept] = await stored(rig);
    expect(outcome).toMatchObject({
      kind: 'notPrinted',
      receiptNumber: kept.receiptNumber,
      kept: 'The collection could not be removed: it is still stored on this device and will be uploaded with the others.',
      actions: ['retry', 'pairPrinter', 'ok'],
    });
    expect(outcome.collection?.id).toBe(kept.id);
  });

  it('"Print failed" without a message of its own: says the printer did not take the whole receipt', async () => {
    const rig = await setup();
    const c = rig.controller;
    pay(c, 'ADA YA TAKA', '1500');
    // The printer was ready and then failed to take the data. The result has no message, so "Print
    // failed" is filled in, and pairing is not offered, because the printer had already been
    // found.
    rig.printer.failNextSends(2);
    const outcome = c.receiptOutcome(await settle(c.processAndPrintReceipt(rig.provider)));
    expect([outcome.message, outcome.happened, outcome.actions]).toEqual([
      'Print failed',
      'The printer did not take the whole receipt.',
      ['retry', 'ok'],
    ]);
  });

  it.each<[string, (rig: Rig) => Promise<PrintResult>, string]>([
    ['nothing to pay', (rig) => rig.controller.processAndPrintReceipt(rig.provider), 'Please select sources and enter valid amounts'],
    [
      'a second request while one prints',
      async (rig) => {
        pay(rig.controller, 'ADA YA TAKA', '1500');
        const first = rig.controller.processAndPrintReceipt(rig.provider);
        const second = await rig.controller.processAndPrintReceipt(rig.provider);
        // The first print is seen through to its end so that it does not run on after the test.
        // Its collection is stored by then, yet the outcome of the refused request must not show
        // it: "Nothing was saved" speaks of this attempt alone.
        await settle(first);
        return second;
      },
      'Print already in progress. Please wait.',
    ],
  ])('refused before anything was saved (%s): OK only, no receipt number, nothing kept', async (_, request, message) => {
    const rig = await setup();
    const outcome = rig.controller.receiptOutcome(await settle(request(rig)));
    expect(outcome).toMatchObject({ kind: 'refused', title: 'Error', message, receiptNumber: null, collection: null, actions: ['ok'] });
    expect(outcome.kept).toBe('Nothing was saved for this attempt.');
  });
});
