import { controllerRegistry, type Controller } from '../core/controller-registry';
import { formatReceiptDateTime, formatTime } from '../core/date-format';
import { debugLog, logError } from '../core/debug-log';
import { FormHandle } from '../core/form-handle';
import type { JsonMap } from '../core/json-read';
import { LocalDateTime } from '../core/local-date-time';
import { formatAmount } from '../core/money';
import { Observable, ObservableList, watch, type Disposer } from '../core/observable';
import { TextHolder } from '../core/text-holder';
import { ageWithin, isAgeWithin } from '../core/time-window';
import { startUpLoadsMayBegin } from '../core/start-up-loads';
import { CollectionIdAllocation } from '../issuing/collection-id-allocation';
import { DEFAULT_COLLECTOR_NAME, DEFAULT_COMPANY_NAME, storedPayerName, storedPayerPhone } from '../issuing/receipt-details-of';
import { ReceiptIssue, type IssuingStore, type ReceiptPrinter } from '../issuing/receipt-issue';
import { newReceiptNumber } from '../issuing/receipt-number';
import { ReceiptToIssue } from '../issuing/receipt-to-issue';
import type { ReceiptTransaction } from '../issuing/receipt-transaction';
import { OfflineCollection, OfflineCollectionItem, type OfflineUser } from '../models/offline-models';
import { sameSource, Source } from '../models/source-model';
import { InProcessLocks } from '../platform/in-process-locks';
import { lockPort, type LockPort } from '../platform/locks';
import { PrintError, PrintResult, type CollectionLeft } from '../providers/print-result';
import { delay } from '../providers/printer-timing';
import type { ReceiptDetails } from '../providers/receipt-details';
import { OfflineDataManager } from '../services/offline-data-manager';
import { IssuingGate } from '../services/issuing-gate';
import { OfflineSyncService } from '../services/offline-sync-service';
import { OfflineLoginController } from './offline-login-controller';
import { receiptOutcomeOf, type IssueAttempt, type ReceiptOutcome } from './receipt-outcome';

/** What the collection controller reads of the login controller. */
export interface LoginControllerView {
  readonly currentUser: Observable<OfflineUser | null>;
  readonly isLoggedIn: boolean;
  getDisplayName(): string;
  readonly companyName: string;
  readonly loginMode: string;
  readonly username: string;
}

/** The two settings of the sync service the collection controller copies at start. */
export interface SyncSettings {
  readonly baseUrl: string | null;
  readonly isOnlineMode: boolean;
}

export type { ReceiptPrinter } from '../issuing/receipt-issue';

/** What the controller needs of the local store: the list, and the one-record work of an issue. */
export type CollectionStore = Pick<OfflineDataManager, 'getCollections'> & IssuingStore;

export interface CashCollectionControllerOptions {
  /** Default: the process-wide local store. */
  readonly dataManager?: CollectionStore;
  /** Default: the process-wide sync service. */
  readonly syncService?: SyncSettings;
  /** Looked up at every use; undefined while none is registered. Default: the registry's login controller. */
  readonly findLoginController?: () => LoginControllerView | undefined;
  /**
   * Holds a collection's print lock while its receipt is issued. Default: the installed lock
   * port (across tabs), or locks of this process when none is installed.
   */
  readonly locks?: LockPort;
  /** Closed by a wipe: no receipt starts once it has. Default: the process-wide gate. */
  readonly issuingGate?: IssuingGate;
}

export const DEFAULT_SOURCE_NAMES = ['ADA YA TAKA', 'UZOAJI WA TAKA', 'KUCHANGIA ADA YA TAKA'] as const;

const PRINT_DEBOUNCE_MS = 3000;
const DUPLICATE_WINDOW_MS = 60_000;
/** A receipt for the same payer and amounts within this time of the last is asked about first. */
const REPEAT_WINDOW_MS = 10 * 60_000;

const MSG_PRINT_BUSY = 'Print already in progress. Please wait.';
const MSG_NOTHING_TO_PAY = 'Please select sources and enter valid amounts';
const MSG_DUPLICATE = 'This receipt was just printed. Please wait before printing again.';

/** The printed receipt created last, the later in the list of two of the same time; none when none is printed. */
function newestPrinted(collections: readonly OfflineCollection[]): OfflineCollection | null {
  let last: OfflineCollection | null = null;
  for (const collection of collections) {
    if (collection.printedAt === null) continue;
    if (last === null || !collection.createdAt.isBefore(last.createdAt)) last = collection;
  }
  return last;
}

/** Told of a print's result as the print lock is released (see `processAndPrintReceipt`). */
export type ShowResult = (result: PrintResult) => void;

/** Hands the result to `shown` (a screen's state change, which does not throw). */
function handOver(result: PrintResult, shown: ShowResult | undefined): PrintResult {
  shown?.(result);
  return result;
}

/**
 * One collector detail read from the login controller; the default when it is missing, empty or
 * cannot be read (a receipt never prints an empty company or collector).
 */
function readDetail(read: () => unknown, fallback: string): string {
  try {
    const value = read();
    return typeof value === 'string' && value.trim() !== '' ? value : fallback;
  } catch (error) {
    logError('Error updating collector details', error);
    return fallback;
  }
}

/**
 * Everything the cash collection screen shows and edits for one payer: the sources on offer and
 * picked, the running total, the payer's fields, the collector's details, and the issuing of
 * the receipt (numbered, saved, printed, and taken out of the store again when it does not print).
 */
export class OfflineCashCollectionController implements Controller {
  readonly _dataManager: CollectionStore;
  readonly _syncService: SyncSettings;
  readonly totalAmount = new Observable(0.0);
  readonly totalAmountText = new Observable('0.0');
  readonly receiptNumber = new Observable('');
  readonly previewReceiptNumber = new Observable('');
  readonly formKey = new FormHandle();
  readonly clientNameController = new Observable(new TextHolder());
  readonly clientPhoneController = new Observable(new TextHolder());
  readonly collectorName = new Observable('');
  readonly companyName = new Observable('');
  readonly paidSources = new ObservableList<Source>();
  readonly receiptDateTime = new Observable('');
  readonly isSaved = new Observable(false);
  readonly isProcessing = new Observable(false);
  readonly isOnlineMode = new Observable(false);
  readonly saveStatus = new Observable('');
  readonly availableSources = new ObservableList<Source>(DEFAULT_SOURCE_NAMES.map((name) => new Source(name)));
  readonly selectedSources = new ObservableList<Source>();
  readonly offlineCollections = new ObservableList<OfflineCollection>();
  readonly unsyncedCount = new Observable(0);
  readonly currentCollectionId = new Observable('');
  readonly _isPrintLocked = new Observable(false);
  _lastPrintTime: LocalDateTime | null = null;
  _lastPrintedReceiptNumber: string | null = null;

  private readonly _findLoginController: () => LoginControllerView | undefined;
  private readonly _issue: ReceiptIssue;
  private readonly _issuingGate: IssuingGate;
  private _watches: Disposer[] = [];
  /**
   * The collection id of the latest receipt that stays: printed, or kept after a rollback that
   * failed ("still stored", "may still be stored"). A retry never saves over it: the paper, a
   * copy or the message shown may stand for it.
   */
  private _keptCollectionId: string | null = null;
  /** What each print's attempt came to, by its result, for the result screen (`receiptOutcome`). */
  private readonly _attempts = new WeakMap<PrintResult, IssueAttempt>();
  private _loadsStarted = 0;
  private _latestLoadApplied = 0;
  /** The shown collections by id, and how many of them the back-end does not have yet. */
  private _shownById = new Map<string, OfflineCollection>();
  private _unsyncedShown = 0;
  /**
   * The newest printed receipt shown (see `newestPrinted`), kept as collections are shown, so that
   * a tap on PRINT does not read the whole list (only this controller changes it); found again from the list when `_newestPrintedStale`.
   */
  private _newestPrinted: OfflineCollection | null = null;
  private _newestPrintedStale = true;

  constructor(options: CashCollectionControllerOptions = {}) {
    this._dataManager = options.dataManager ?? controllerRegistry().get(OfflineDataManager);
    this._syncService = options.syncService ?? controllerRegistry().get(OfflineSyncService);
    this._findLoginController = options.findLoginController ?? (() => controllerRegistry().find(OfflineLoginController));
    this._issuingGate = options.issuingGate ?? controllerRegistry().get(IssuingGate);
    const locks = options.locks ?? (lockPort.isInstalled() ? lockPort.get() : new InProcessLocks());
    this._issue = new ReceiptIssue(this._dataManager, locks, {
      saved: (collection) => {
        this._showStoredCollection(collection);
        // Kept after a failed print too, so that a retry for the same payer saves under the same id.
        this.currentCollectionId.value = collection.id;
      },
      stored: (collection) => this._showStoredCollection(collection),
      removed: (id) => this._showRemovedCollection(id),
    });
  }

  get isPrintLocked(): boolean {
    return this._isPrintLocked.value;
  }

  /** The current local time as "dd-MM-yyyy HH:mm:ss". */
  get formattedDateTime(): string {
    return formatReceiptDateTime(LocalDateTime.now());
  }

  // ---- Lifecycle ----

  onInit(): void {
    this._watches.push(watch(this.selectedSources, () => this._calculateTotalAmount()));
    // One reading of every typed amount: the total follows each amount and tick as it changes,
    // so the screen, FINISH, the preview and the paper never count different amounts.
    for (const source of this.availableSources.items) {
      this._watches.push(
        source.amount.listen(() => this._calculateTotalAmount()),
        source.isSummed.listen(() => this._calculateTotalAmount()),
      );
    }
    void startUpLoadsMayBegin()
      .then(() => this._loadOfflineCollections())
      .catch((error: unknown) => logError('Error loading offline collections', error));
    this._initializeAutoSync();
    this._initializeCollectorDetailsSafely();
    this._listenToLoginChanges();
  }

  onClose(): void {
    for (const stop of this._watches.splice(0)) stop();
    for (const source of this.availableSources.items) source.dispose();
    this.clientNameController.value.release();
    this.clientPhoneController.value.release();
  }

  // ---- Sources and total ----

  toggleSource(source: Source, selected: boolean): void {
    if (selected) this.addSource(source);
    else this.removeSource(source);
  }

  addSource(source: Source): void {
    if (this.selectedSources.contains(source, sameSource)) return;
    source.isSelected.value = true;
    this.selectedSources.add(source);
    this._calculateTotalAmount();
    debugLog(`Added source: ${source.name}`);
  }

  removeSource(source: Source): void {
    if (!this.selectedSources.contains(source, sameSource)) return;
    this._unpick(source);
    this.selectedSources.remove(source, sameSource);
    this._calculateTotalAmount();
    debugLog(`Removed source: ${source.name}`);
  }

  /**
   * Unpicked, unticked and zeroed, its field emptied: picked again (by this payer or the next) it
   * shows no amount it would not count, and a tap and typing start from nothing.
   */
  private _unpick(source: Source): void {
    source.isSelected.value = false;
    source.isSummed.value = false;
    source.updateAmount(0);
    source.amountController.clear();
  }

  /** After a source's tick changed, or the amount of a ticked source was edited. */
  updateTotalAmount(source: Source, summed: boolean): void {
    source.isSummed.value = summed;
    if (!summed) source.updateAmount(0);
    this._calculateTotalAmount();
  }

  _calculateTotalAmount(): void {
    let sum = 0.0;
    for (const source of this.selectedSources.items) {
      if (source.isSummed.value) sum += source.amount.value;
    }
    this.totalAmount.value = sum;
    this.totalAmountText.value = this.getTotalAmountText();
  }

  getTotalAmountText(): string {
    const total = this.totalAmount.value;
    return total <= 0 ? 'Total: 0.00' : `Total: ${formatAmount(total)}`;
  }

  /** Everything back to empty, for the next payer. */
  clearAllSelections(): void {
    for (const source of this.selectedSources.items) this._unpick(source);
    this.selectedSources.clear();
    this.receiptNumber.value = '';
    this.previewReceiptNumber.value = '';
    this.clientNameController.value.clear();
    this.clientPhoneController.value.clear();
    this.paidSources.clear();
    this.totalAmount.value = 0.0;
    this.isSaved.value = false;
    this.currentCollectionId.value = '';
    this.saveStatus.value = '';
    debugLog('All selections cleared');
  }

  /** Ends a printed receipt; sources, amounts, total and payer stay for another receipt. */
  clearOldCollection(): void {
    this.receiptNumber.value = '';
    this.isSaved.value = false;
    this.currentCollectionId.value = '';
    this.saveStatus.value = '';
    debugLog('All selections cleared');
  }

  /** NEXT PAYER: the payer's fields and every amount emptied; the picked sources and their ticks stay. */
  startNextPayer(): void {
    this.clearOldCollection();
    for (const source of this.selectedSources.items) {
      source.amountController.clear();
      source.updateAmount(0);
    }
    this.clientNameController.value.clear();
    this.clientPhoneController.value.clear();
    this.previewReceiptNumber.value = '';
    this.paidSources.clear();
    this._calculateTotalAmount();
    debugLog('Ready for the next payer');
  }

  /**
   * The newest printed receipt when what is on screen now would print the same payer (a name or
   * a phone typed) and amounts within 10 minutes of it: a second receipt for one payment is
   * asked about first.
   */
  repeatOfLastReceipt(): { receiptNumber: string; minutesAgo: number } | null {
    const last = this._newestPrintedShown();
    if (last === null || last.printedAt === null) return null;
    const age = ageWithin(last.printedAt, LocalDateTime.now(), REPEAT_WINDOW_MS);
    if (age === null) return null;
    const name = this.clientNameController.value.text.trim();
    // Without a name or a phone nothing says it is the same payer: every payer who gives neither looks alike.
    if (name === '' && this.clientPhoneController.value.text.trim() === '') return null;
    const lines = this.selectedSources.items.filter((s) => s.isSummed.value && s.amount.value > 0);
    const same =
      last.clientName === (name === '' ? 'Unknown' : name) &&
      last.clientPhone === this.clientPhoneController.value.text.trim() &&
      last.items.length === lines.length &&
      last.items.every((item, i) => item.sourceName === lines[i].name && item.amount === lines[i].amount.value);
    return same ? { receiptNumber: last.receiptNumber, minutesAgo: Math.floor(age / 60_000) } : null;
  }

  /** The question asked before printing a repeat of the last receipt; null when it is none. */
  repeatOfLastReceiptMessage(): string | null {
    const repeat = this.repeatOfLastReceipt();
    if (repeat === null) return null;
    return `Same payer and amounts as receipt ${repeat.receiptNumber}, ${repeat.minutesAgo} min ago. Print another?`;
  }

  /**
   * Why the charge button (and FINISH) cannot be used now, in words; null when it can. The same
   * reading of the amounts as the total: a field that shows "Invalid number" counts 0.
   */
  chargeBlockedReason(): string | null {
    if (this.isProcessing.value || this.isPrintLocked) return 'A receipt is printing';
    if (this.totalAmount.value > 0) return null;
    const picked = this.selectedSources.items;
    if (picked.length === 0) return 'Pick a source to charge';
    const ticked = picked.filter((s) => s.isSummed.value);
    if (ticked.length === 0) return 'Tick a source to count its amount';
    if (ticked.some((s) => s.hasError)) return 'Invalid number: counts Tsh 0.00';
    return 'Type an amount for a ticked source';
  }

  validateClientForm(): boolean {
    return this.formKey.validate();
  }

  // ---- Collector details ----

  private _setDefaultCollectorDetails(): void {
    this.collectorName.value = DEFAULT_COLLECTOR_NAME;
    this.companyName.value = DEFAULT_COMPANY_NAME;
  }

  _updateCollectorDetails(): void {
    try {
      const login = this._findLoginController();
      if (login === undefined || !login.isLoggedIn) return;
      this.collectorName.value = readDetail(() => login.getDisplayName(), DEFAULT_COLLECTOR_NAME);
      this.companyName.value = readDetail(() => login.companyName, DEFAULT_COMPANY_NAME);
      debugLog(`Collector details updated: ${this.collectorName.value}, ${this.companyName.value}`);
    } catch (error) {
      logError('Error updating collector details', error);
      this._setDefaultCollectorDetails();
    }
  }

  _initializeCollectorDetailsSafely(): void {
    try {
      const login = this._findLoginController();
      if (login === undefined) {
        this._setDefaultCollectorDetails();
        debugLog('Login controller not available, using default values');
      } else if (login.currentUser.value === null) {
        this._setDefaultCollectorDetails();
      } else {
        this._updateCollectorDetails();
      }
    } catch (error) {
      logError('Error initializing collector details', error);
      this._setDefaultCollectorDetails();
    }
  }

  _listenToLoginChanges(): void {
    try {
      const login = this._findLoginController();
      if (login === undefined) return;
      this._watches.push(
        login.currentUser.listen((user) => {
          if (user === null) this._setDefaultCollectorDetails();
          else this._updateCollectorDetails();
        }),
      );
    } catch (error) {
      logError('Error setting up login state listener', error);
    }
  }

  _getCurrentUsername(): string {
    try {
      const login = this._findLoginController();
      return login === undefined ? 'unknown' : login.username;
    } catch (error) {
      logError('Error getting current username', error);
      return 'unknown';
    }
  }

  _getCurrentUserId(): string | null {
    try {
      return this._findLoginController()?.currentUser.value?.id ?? null;
    } catch (error) {
      logError('Error getting current user ID', error);
      return null;
    }
  }

  _getCurrentLoginMode(): string {
    try {
      const login = this._findLoginController();
      return login === undefined ? 'offline' : login.loginMode;
    } catch (error) {
      logError('Error getting current login mode', error);
      return 'offline';
    }
  }

  // ---- Sync settings and stored collections ----

  _initializeAutoSync(): void {
    if (this._syncService.baseUrl === null) debugLog('Sync service not configured - working offline only');
    this.isOnlineMode.value = this._syncService.isOnlineMode;
    debugLog('Auto-sync initialized');
  }

  /** Replaces `offlineCollections` with the stored list; a load overtaken by a later one is dropped. */
  async _loadOfflineCollections(): Promise<void> {
    const ticket = ++this._loadsStarted;
    try {
      this._applyLoadedCollections(ticket, await this._dataManager.getCollections());
    } catch (error) {
      logError('Error loading offline collections', error);
    }
  }

  /**
   * Shows one collection as this controller just stored it, in place of the shown one with its
   * id or at the end, instead of reading the whole list again. A collection another tab stored
   * meanwhile is shown from the next load on. Found by id through `_shownById`, and looked for
   * from the end: the one changed is nearly always the newest, and 20,000 may be shown.
   */
  _showStoredCollection(collection: OfflineCollection): void {
    const shown = this._shownById.get(collection.id);
    this._noteNewestPrinted(collection, shown);
    if (shown === undefined) {
      this.offlineCollections.add(collection);
    } else {
      this.offlineCollections.replaceAt(this.offlineCollections.lastIndexOf(shown), collection);
      if (!shown.isSynced) this._unsyncedShown -= 1;
    }
    this._shownById.set(collection.id, collection);
    if (!collection.isSynced) this._unsyncedShown += 1;
    this.unsyncedCount.value = this._unsyncedShown;
  }

  /** Takes the collection with the id off the shown list, as this controller just removed it from the store. */
  _showRemovedCollection(id: string): void {
    const shown = this._shownById.get(id);
    if (shown === undefined) return;
    if (shown === this._newestPrinted) this._newestPrintedStale = true;
    this.offlineCollections.removeAt(this.offlineCollections.lastIndexOf(shown));
    this._shownById.delete(id);
    if (!shown.isSynced) this._unsyncedShown -= 1;
    this.unsyncedCount.value = this._unsyncedShown;
  }

  /**
   * Keeps `_newestPrinted` as `collection` is shown in place of `shown` (or at the end, when
   * undefined). Only the cases that need the places in the list (the newest itself replaced, or
   * a printed one of the same time in the middle) leave it to be found again.
   */
  private _noteNewestPrinted(collection: OfflineCollection, shown: OfflineCollection | undefined): void {
    if (this._newestPrintedStale) return;
    const newest = this._newestPrinted;
    const printed = collection.printedAt !== null;
    if (shown === undefined) {
      // At the end of the list: a printed one at the newest's time or later is the newest.
      if (printed && (newest === null || !collection.createdAt.isBefore(newest.createdAt))) this._newestPrinted = collection;
    } else if (shown === newest || (printed && newest !== null && collection.createdAt.equals(newest.createdAt))) {
      this._newestPrintedStale = true;
    } else if (printed && (newest === null || collection.createdAt.isAfter(newest.createdAt))) {
      this._newestPrinted = collection;
    }
  }

  private _newestPrintedShown(): OfflineCollection | null {
    if (this._newestPrintedStale) {
      this._newestPrinted = newestPrinted(this.offlineCollections.items);
      this._newestPrintedStale = false;
    }
    return this._newestPrinted;
  }

  private _applyLoadedCollections(ticket: number, collections: OfflineCollection[]): void {
    if (ticket < this._latestLoadApplied) return;
    this._latestLoadApplied = ticket;
    this.offlineCollections.assignAll(collections);
    this._newestPrintedStale = true;
    // The first with an id is the one found by id, as a search from the start would find it.
    this._shownById = new Map();
    for (let i = collections.length - 1; i >= 0; i -= 1) this._shownById.set(collections[i].id, collections[i]);
    this._unsyncedShown = collections.filter((c) => !c.isSynced).length;
    this.unsyncedCount.value = this._unsyncedShown;
    debugLog(`Loaded ${collections.length} offline collections`);
  }

  // ---- Receipt issuing ----

  /** A new 16-digit receipt number; it never consults the stored collections. */
  static generateUniqueReceiptNumber(): string {
    return newReceiptNumber();
  }

  /**
   * Gives the preview a number and the current date-time. The number stays for later previews
   * until the next print attempt, which prints it (or until the next payer).
   */
  processReceiptDetailsForPreview(): void {
    if (this.previewReceiptNumber.value === '') {
      this.previewReceiptNumber.value = OfflineCashCollectionController.generateUniqueReceiptNumber();
    }
    this.receiptDateTime.value = this.formattedDateTime;
  }

  /**
   * The receipt the preview shows: what would print now, made from the record a print would
   * save (the preview's number, the current time), by the same rules as the paper.
   */
  previewDetails(): ReceiptDetails {
    const number = this.previewReceiptNumber.value || this.receiptNumber.value;
    return this._receiptToIssue(number, this._ticked(), LocalDateTime.now()).details;
  }

  /**
   * Numbers, saves and prints the receipt of the current payer. The collection is stored before
   * the printer is asked, and taken out again when the receipt does not print. Never fails: every
   * outcome is a `PrintResult`. `shown`, when given, is handed the result in the same moment as
   * the print lock is released and `isProcessing` turns false, before the returned promise
   * settles: a screen that shows the outcome then draws it in the same render as the buttons
   * that are usable again.
   */
  async processAndPrintReceipt(printer: ReceiptPrinter, shown?: ShowResult): Promise<PrintResult> {
    // Taken before anything is awaited, so a second tap in the same instant is refused.
    if (!this._acquirePrintLock()) return handOver(this._refused(PrintResult.failed(PrintError.printerBusy, MSG_PRINT_BUSY)), shown);
    // A wipe that has started, in this tab or another, refuses every receipt, and waits for one let through to end.
    const pass = await this._issuingGate.enter();
    if ('refused' in pass) {
      this._releasePrintLock();
      return handOver(this._refused(PrintResult.failed(PrintError.invalidData, pass.refused)), shown);
    }
    let result: PrintResult | null = null;
    try {
      result = await this._issueReceipt(printer);
      return result;
    } finally {
      pass.leave();
      // A previewed number goes to one attempt only, printed or not: the next preview shows another.
      if (this.previewReceiptNumber.value !== '' && this.previewReceiptNumber.value === this.receiptNumber.value) {
        this.previewReceiptNumber.value = '';
      }
      this.isProcessing.value = false;
      this._releasePrintLock();
      if (result !== null) handOver(result, shown);
    }
  }

  /**
   * RETRY after a printer that was not ready: the same payer's print again, under the same rules
   * as PRINT. A failure can come back within the 3 s between attempts (no printer answered at
   * once): the retry then waits out what is left of them, holding the print lock and showing the
   * print as running, instead of being refused as busy.
   */
  async retryPrint(printer: ReceiptPrinter, shown?: ShowResult): Promise<PrintResult> {
    const wait = this._debounceLeftMs();
    if (wait > 0) {
      if (this._isPrintLocked.value) return handOver(this._refused(PrintResult.failed(PrintError.printerBusy, MSG_PRINT_BUSY)), shown);
      this._isPrintLocked.value = true;
      this.isProcessing.value = true;
      try {
        await delay(wait);
      } finally {
        this.isProcessing.value = false;
        this._isPrintLocked.value = false;
      }
    }
    return this.processAndPrintReceipt(printer, shown);
  }

  /** What is left of the 3 s since the last attempt went to the printer; 0 when none is (or the clock was set back). */
  private _debounceLeftMs(): number {
    if (this._lastPrintTime === null) return 0;
    const elapsed = LocalDateTime.now().differenceMs(this._lastPrintTime);
    return isAgeWithin(elapsed, PRINT_DEBOUNCE_MS) ? PRINT_DEBOUNCE_MS - elapsed : 0;
  }

  private async _issueReceipt(printer: ReceiptPrinter): Promise<PrintResult> {
    // A tick or an amount can have changed without a recompute: the receipt's total must be the sum of its lines.
    this._calculateTotalAmount();
    if (this.selectedSources.length === 0 || this.totalAmount.value <= 0) {
      return this._refused(PrintResult.failed(PrintError.invalidData, MSG_NOTHING_TO_PAY));
    }
    this._lastPrintTime = LocalDateTime.now();
    this.isProcessing.value = true;

    // The number the collector may have shown the payer in the preview, else a new one.
    const number = this.previewReceiptNumber.value || OfflineCashCollectionController.generateUniqueReceiptNumber();
    if (this._isDuplicatePrint(number)) return this._refused(PrintResult.failed(PrintError.printerBusy, MSG_DUPLICATE));
    this.receiptNumber.value = number;
    this._processReceiptDetails();

    const receipt = this._receiptToIssue(number, this.paidSources.items, LocalDateTime.now());
    const { result, savedId } = await this._issue.issue(receipt, printer, this._retryCollectionId());
    if (result.success || result.collectionLeft === 'stored' || result.collectionLeft === 'mayBeStored') this._keptCollectionId = savedId;
    if (result.success) {
      this._lastPrintedReceiptNumber = number;
      this.isSaved.value = true;
      this.saveStatus.value = `Saved at ${formatTime(LocalDateTime.now())}`;
    }
    this._attempts.set(result, {
      amount: receipt.collection.totalAmount,
      receiptNumber: number,
      collection: savedId === null ? null : (this._shownById.get(savedId) ?? null),
    });
    return result;
  }

  /** A request refused before an attempt began: it was to charge what is on screen, and stored nothing. */
  private _refused(result: PrintResult): PrintResult {
    this._attempts.set(result, { amount: this.totalAmount.value, receiptNumber: null, collection: null });
    return result;
  }

  /**
   * What the result screen shows of a result this controller returned: what happened, the
   * amount, the receipt kept and what can be done next.
   */
  receiptOutcome(result: PrintResult): ReceiptOutcome {
    return receiptOutcomeOf(
      result,
      this._attempts.get(result) ?? { amount: this.totalAmount.value, receiptNumber: null, collection: null },
    );
  }

  /** The receipt of the payer on screen: the record a print saves, with the details its paper prints. */
  private _receiptToIssue(number: string, paid: readonly Source[], createdAt: LocalDateTime): ReceiptToIssue {
    const username = this._getCurrentUsername();
    const metadata: JsonMap = {
      collectorId: this._getCurrentUserId(),
      collectorUsername: username,
      loginMode: this._getCurrentLoginMode(),
      savedMode: this.isOnlineMode.value ? 'online' : 'offline',
      // The id the issue takes, under the collection's print lock.
      transactionId: '',
    };
    const collection = new OfflineCollection(
      '',
      number,
      storedPayerName(this.clientNameController.value.text),
      storedPayerPhone(this.clientPhoneController.value.text),
      username,
      paid.map((s) => new OfflineCollectionItem(s.name, s.amount.value, s.isSelected.value, s.isSummed.value)),
      this.totalAmount.value,
      createdAt,
      null,
      false,
      null,
      metadata,
    );
    return new ReceiptToIssue(collection, { companyName: this.companyName.value, collectorName: this.collectorName.value });
  }

  /** A retry for the same payer saves over its own attempt that was rolled back, never over a receipt that stays. */
  private _retryCollectionId(): string | null {
    return CollectionIdAllocation.retryCollectionId(this.currentCollectionId.value, this._keptCollectionId);
  }

  _acquirePrintLock(): boolean {
    if (this._isPrintLocked.value) {
      debugLog('Print lock already acquired - rejecting');
      return false;
    }
    const now = LocalDateTime.now();
    if (this._lastPrintTime !== null) {
      const elapsed = now.differenceMs(this._lastPrintTime);
      // A negative gap means the clock was set back: that must not block printing until it catches up.
      if (isAgeWithin(elapsed, PRINT_DEBOUNCE_MS)) {
        debugLog(`Print debounce active - rejecting (${Math.floor(elapsed)}ms since last print)`);
        return false;
      }
    }
    this._isPrintLocked.value = true;
    // The debounce starts with the first step towards the printer (after the check that something is to be paid): a
    // request refused as nothing to pay must not hold back the valid one after it.
    debugLog('Print lock acquired');
    return true;
  }

  _releasePrintLock(): void {
    this._isPrintLocked.value = false;
    debugLog('Print lock released');
  }

  _isDuplicatePrint(number: string): boolean {
    if (number !== this._lastPrintedReceiptNumber || this._lastPrintTime === null) return false;
    if (!isAgeWithin(LocalDateTime.now().differenceMs(this._lastPrintTime), DUPLICATE_WINDOW_MS)) return false;
    debugLog(`Duplicate print detected for receipt: ${number}`);
    return true;
  }

  /** The ticked sources with an amount, in the order picked. */
  private _ticked(): Source[] {
    return this.selectedSources.items.filter((s) => s.isSummed.value && s.amount.value > 0);
  }

  /** The ticked sources with an amount go on the receipt, in the order picked. */
  _processReceiptDetails(): void {
    this.paidSources.assignAll(this._ticked());
    this.receiptDateTime.value = this.formattedDateTime;
  }

  // The steps of an issue, done by `ReceiptIssue` (issuing/receipt-issue.ts).

  get _currentTransaction(): ReceiptTransaction | null {
    return this._issue.currentTransaction;
  }

  _saveOfflineCollectionWithTransaction(collection: OfflineCollection): Promise<void> {
    return this._issue.saveCollectionWithTransaction(collection);
  }

  _printReceiptWithVerification(receipt: ReceiptToIssue, printer: ReceiptPrinter): Promise<PrintResult> {
    return this._issue.printReceiptWithVerification(receipt, printer);
  }

  _markCollectionAsPrinted(number: string, verified = true): Promise<void> {
    return this._issue.markCollectionAsPrinted(number, verified);
  }

  _commitTransaction(): void {
    this._issue.commitTransaction();
  }

  _rollbackTransaction(): Promise<CollectionLeft> {
    return this._issue.rollbackTransaction();
  }
}
