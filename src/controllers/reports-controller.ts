import { controllerRegistry, type Controller } from '../core/controller-registry';
import { formatDate as formatDayMonthYear } from '../core/date-format';
import { debugLog, errorText, logError } from '../core/debug-log';
import { LocalDateTime } from '../core/local-date-time';
import { doubleText, formatAmount } from '../core/money';
import { Observable, ObservableList, watch, type Disposer } from '../core/observable';
import { startUpLoadsMayBegin } from '../core/start-up-loads';
import type { OfflineCollection } from '../models/offline-models';
import { OfflineDataManager } from '../services/offline-data-manager';

/** What the report needs of the local store. */
export type CollectionReader = Pick<OfflineDataManager, 'getCollections'>;

export type SummaryValue = number | string | boolean;

/**
 * The report figures, keys always in this order: "totalAmount", "totalTransactions",
 * "dateRange", "period", "hasData", "itemsText". Empty until the first summary is made.
 */
export type ReportSummary = ReadonlyMap<string, SummaryValue>;

const DAY_MS = 24 * 60 * 60 * 1000;
const NO_ITEMS = 'Hakuna bidhaa';
const RECENT_SHOWN = 5;

/**
 * State of the report screen: the collections on the device, the chosen date range and a
 * summary of the collections inside it. Reads the local store, never writes to it.
 */
export class ReportsController implements Controller {
  readonly collections = new ObservableList<OfflineCollection>();
  readonly isLoading = new Observable(false);
  readonly errorMessage = new Observable('');
  readonly startDate: Observable<LocalDateTime>;
  readonly endDate: Observable<LocalDateTime>;
  readonly summary = new Observable<ReportSummary>(new Map());

  private readonly _store: CollectionReader;
  private _watches: Disposer[] = [];
  /** Loads in progress; a refresh can start while the start-up load still runs. */
  private _runningLoads = 0;

  constructor(store: CollectionReader = controllerRegistry().get(OfflineDataManager)) {
    this._store = store;
    const now = LocalDateTime.now();
    this.startDate = new Observable(now);
    this.endDate = new Observable(now);
  }

  onInit(): void {
    debugLog('ReportsController initializing...');
    this._watches = [
      watch(this.collections, () => this._generateSummary()),
      watch(this.startDate, () => this._generateSummary()),
      watch(this.endDate, () => this._generateSummary()),
    ];
    void this._initialize().catch((error: unknown) => logError('Error initializing ReportsController', error));
  }

  onClose(): void {
    for (const stop of this._watches) stop();
    this._watches = [];
    debugLog('ReportsController disposed');
  }

  async _initialize(): Promise<void> {
    await this._load(startUpLoadsMayBegin());
    this._setDefaultDateRange();
    this._generateSummary();
    debugLog('ReportsController initialized');
  }

  /** Replaces `collections` with what the store holds; a failure keeps the old list and sets the message. */
  async loadCollections(): Promise<void> {
    await this._load(null);
  }

  /** `mayBegin`: what the read waits for, loading meanwhile (the start-up load waits for the first screen). */
  private async _load(mayBegin: Promise<void> | null): Promise<void> {
    this._runningLoads++;
    this.isLoading.value = true;
    this.errorMessage.value = '';
    try {
      if (mayBegin !== null) await mayBegin;
      const loaded = await this._store.getCollections();
      this.collections.assignAll(loaded);
      debugLog(`Loaded ${loaded.length} collections`);
    } catch (error) {
      this.errorMessage.value = `Failed to load collections: ${errorText(error)}`;
      logError('Error loading collections', error);
    } finally {
      this._runningLoads--;
      if (this._runningLoads === 0) this.isLoading.value = false;
    }
  }

  async refreshData(): Promise<void> {
    await this.loadCollections();
    debugLog('Data refreshed');
  }

  /**
   * With nothing loaded: today, from midnight to midnight. Otherwise from now to the day of the
   * latest collection; when that day is earlier than today the start lies after the end and the
   * report stays empty until the collector picks dates.
   */
  _setDefaultDateRange(): void {
    const all = this.collections.items;
    if (all.length === 0) {
      const today = startOfDay(LocalDateTime.now());
      this._setDate(this.startDate, today);
      this._setDate(this.endDate, today);
      return;
    }
    const latest = all.sort((a, b) => a.createdAt.compareTo(b.createdAt))[all.length - 1];
    this._setDate(this.startDate, LocalDateTime.now());
    this._setDate(this.endDate, startOfDay(latest.createdAt));
    debugLog(`Date range set: ${this.formatDate(this.startDate.value)} to ${this.formatDate(this.endDate.value)}`);
  }

  /**
   * Whether a start day would lie after the end day. Calendar days are compared, not date-times:
   * after start-up the start holds the time of day, and today must still be a valid end day.
   */
  startWouldFollowEnd(date: LocalDateTime): boolean {
    return startOfDay(date).isAfter(startOfDay(this.endDate.value));
  }

  /** Whether an end day would lie before the start day (calendar days, as above). */
  endWouldPrecedeStart(date: LocalDateTime): boolean {
    return startOfDay(date).isBefore(startOfDay(this.startDate.value));
  }

  async updateStartDate(date: LocalDateTime): Promise<void> {
    if (this.startWouldFollowEnd(date)) {
      this.errorMessage.value = 'Start date cannot be after end date';
      return;
    }
    this._setDate(this.startDate, date);
    this.clearError();
  }

  async updateEndDate(date: LocalDateTime): Promise<void> {
    if (this.endWouldPrecedeStart(date)) {
      this.errorMessage.value = 'End date cannot be before start date';
      return;
    }
    this._setDate(this.endDate, date);
    this.clearError();
  }

  /**
   * The collections from midnight of the start day up to (not including) midnight after the end
   * day, in list order, uploaded or not: the end day's last second is in the range as a whole.
   */
  _getFilteredCollections(): OfflineCollection[] {
    const start = startOfDay(this.startDate.value);
    const end = this.endDate.value;
    const nextDay = LocalDateTime.local(end.year, end.month, end.day + 1);
    return this.collections.items.filter((c) => !c.createdAt.isBefore(start) && c.createdAt.isBefore(nextDay));
  }

  _generateSummary(): void {
    const inRange = this._getFilteredCollections();
    const dateRange = this._formatDateRange();
    const period = this._getPeriodDescription();
    if (inRange.length === 0) {
      this.summary.value = new Map<string, SummaryValue>([
        ['totalAmount', 0.0],
        ['totalTransactions', 0],
        ['dateRange', dateRange],
        ['period', period],
        ['hasData', false],
        ['itemsText', NO_ITEMS],
      ]);
      return;
    }

    let total = 0.0;
    const itemCounts = new Map<string, number>();
    for (const collection of inRange) {
      total += collection.totalAmount;
      for (const item of collection.items) {
        itemCounts.set(item.sourceName, (itemCounts.get(item.sourceName) ?? 0) + 1);
      }
    }
    const itemsText = itemCounts.size === 0 ? NO_ITEMS : [...itemCounts].map(([name, count]) => `${name} x${count}`).join(', ');

    this.summary.value = new Map<string, SummaryValue>([
      ['totalAmount', total],
      ['totalTransactions', inRange.length],
      ['dateRange', dateRange],
      ['period', period],
      ['hasData', true],
      ['itemsText', itemsText],
    ]);
    debugLog(`Summary generated: ${inRange.length} transactions, total: ${this.formatCurrency(total)}`);
  }

  _isSameDay(a: LocalDateTime, b: LocalDateTime): boolean {
    return a.year === b.year && a.month === b.month && a.day === b.day;
  }

  /** "01/12/2025" for one day, else "01/12/2025 mpaka 15/12/2025". */
  _formatDateRange(): string {
    const start = this.startDate.value;
    const end = this.endDate.value;
    if (this._isSameDay(start, end)) return this.formatDate(start);
    return `${this.formatDate(start)} mpaka ${this.formatDate(end)}`;
  }

  /**
   * "Siku moja" for one day, else "Siku {n}" with n the calendar days from the start day to the
   * end day, both counted (a day with a daylight saving change is one day); below one when the
   * start is later.
   */
  _getPeriodDescription(): string {
    const start = this.startDate.value;
    const end = this.endDate.value;
    if (this._isSameDay(start, end)) return 'Siku moja';
    return `Siku ${calendarDaysBetween(start, end) + 1}`;
  }

  /** "Tsh 12,500.00" */
  formatCurrency(amount: number): string {
    return `Tsh ${formatAmount(amount)}`;
  }

  /** "dd/MM/yyyy" */
  formatDate(date: LocalDateTime): string {
    return formatDayMonthYear(date);
  }

  get isLoadingData(): boolean {
    return this.isLoading.value;
  }

  /** False while the summary is still empty. */
  get hasDataForCurrentPeriod(): boolean {
    return this.summary.value.get('hasData') === true;
  }

  debugCollectionsData(): void {
    const inRange = this._getFilteredCollections();
    debugLog('=== Collections Debug Info ===');
    debugLog(`Total collections: ${this.collections.length}`);
    debugLog(`Date range: ${this.startDate.value.toIsoString()} to ${this.endDate.value.toIsoString()}`);
    debugLog(`Filtered collections: ${inRange.length}`);
    if (inRange.length > 0) {
      debugLog('Recent collections:');
      for (const c of inRange.slice(0, RECENT_SHOWN)) {
        debugLog(`  ${c.receiptNumber}: ${c.createdAt.toIsoString()} - ${this.formatCurrency(c.totalAmount)}`);
      }
    }
    debugLog(`Current summary: ${summaryText(this.summary.value)}`);
    debugLog('=============================');
  }

  clearError(): void {
    this.errorMessage.value = '';
  }

  /** A date-time observable changes only when the instant does. */
  private _setDate(target: Observable<LocalDateTime>, date: LocalDateTime): void {
    if (!target.value.equals(date)) target.value = date;
  }
}

/** Calendar days from a's day to b's day, by their dates alone (no clock, no zone). */
function calendarDaysBetween(a: LocalDateTime, b: LocalDateTime): number {
  return (Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / DAY_MS;
}

function startOfDay(t: LocalDateTime): LocalDateTime {
  return LocalDateTime.local(t.year, t.month, t.day);
}

/** "{totalAmount: 1500.0, totalTransactions: 1, dateRange: 01/12/2025, ...}" */
function summaryText(summary: ReportSummary): string {
  const entries = [...summary].map(([key, value]) => {
    const text = key === 'totalAmount' && typeof value === 'number' ? doubleText(value) : String(value);
    return `${key}: ${text}`;
  });
  return `{${entries.join(', ')}}`;
}
