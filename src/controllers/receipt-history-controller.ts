import { controllerRegistry } from '../core/controller-registry';
import { debugLog, logError } from '../core/debug-log';
import { LocalDateTime } from '../core/local-date-time';
import { Observable } from '../core/observable';
import { unreachable } from '../core/unreachable';
import { decodeEscPos, type DecodedTextLine } from '../escpos/escpos-decoder';
import type { OfflineCollection } from '../models/offline-models';
import type { PrinterProvider } from '../providers/printer-provider';
import type { ReceiptDetails } from '../providers/receipt-details';
import { receiptDetailsOf } from '../issuing/receipt-details-of';
import { ReceiptGenerator } from '../providers/receipt-generator';
import { OfflineDataManager } from '../services/offline-data-manager';
import { ReprintLog } from '../services/reprint-log';
import type { LoginControllerView } from './offline-cash-collection-controller';
import { OfflineLoginController } from './offline-login-controller';

/** The receipts list covers this much time back from now. */
export const HISTORY_WINDOW_MS = 7 * 24 * 3_600_000;

const MSG_NOT_READY = 'Printer not ready. Please tap Retry.';
const MSG_UNCONFIRMED = 'Copy sent, but the printer did not confirm it. Check the paper.';
const MSG_FAILED = 'Reprint failed';

/** Said of a receipt whose record was never marked printed, in the list, the detail view and before its REPRINT. */
export const NOT_MARKED_PRINTED = 'Not marked printed: the paper may not have come out';

/** The receipt's print state as the list and the detail view say it; null for a receipt marked printed. */
export function receiptPrintState(collection: OfflineCollection): string | null {
  return collection.printedAt === null ? NOT_MARKED_PRINTED : null;
}

/** What the list reads of the local store: the collections created at or after a time. */
export interface ReceiptHistoryStore {
  getCollectionsCreatedSince(since: LocalDateTime): Promise<OfflineCollection[]>;
}

/** The local store read whole, for a store that cannot select by date. */
export function wholeListHistory(store: Pick<OfflineDataManager, 'getCollections'>): ReceiptHistoryStore {
  return {
    async getCollectionsCreatedSince(since) {
      return (await store.getCollections()).filter((c) => !c.createdAt.isBefore(since));
    },
  };
}

export type ReceiptReprinter = Pick<PrinterProvider, 'runPrintJob' | 'ensureReadyForPrint' | 'reprintReceipt'>;

/** What a REPRINT came to. */
export type ReprintResult = { readonly kind: 'printed' } | { readonly kind: 'unconfirmed' | 'failed'; readonly message: string };

export interface ReceiptHistoryOptions {
  /** Default: the process-wide local store. */
  readonly store?: ReceiptHistoryStore | Pick<OfflineDataManager, 'getCollections'>;
  readonly reprints?: ReprintLog;
  /** Default: the registry's login controller. */
  readonly findLoginController?: () => LoginControllerView | undefined;
}

interface Listed {
  readonly collection: OfflineCollection;
  /** Receipt number and payer, lower case, for the search. */
  readonly searchText: string;
}

/**
 * The Receipts screen: the collections of the last 7 days, newest first, searchable by receipt
 * number or payer; a receipt's lines as printed; REPRINT, a copy of the receipt on the printer
 * that creates and changes no collection, counted apart.
 */
export class ReceiptHistoryController {
  readonly query = new Observable('');
  readonly isLoading = new Observable(false);
  readonly isReprinting = new Observable(false);
  /** Bumped on every load and counted reprint, so that screens showing them follow. */
  readonly version = new Observable(0);

  private readonly _store: ReceiptHistoryStore;
  private readonly _reprints: ReprintLog;
  private readonly _findLoginController: () => LoginControllerView | undefined;
  private readonly _generator = new ReceiptGenerator();
  private _listed: Listed[] = [];
  private _counts = new Map<string, number>();
  private _shown: { query: string; version: number; list: OfflineCollection[] } | null = null;

  constructor(options: ReceiptHistoryOptions = {}) {
    const store = options.store ?? controllerRegistry().get(OfflineDataManager);
    this._store = 'getCollectionsCreatedSince' in store ? store : wholeListHistory(store);
    this._reprints = options.reprints ?? new ReprintLog();
    this._findLoginController = options.findLoginController ?? (() => controllerRegistry().find(OfflineLoginController));
  }

  /** Reads the receipts of the last 7 days and their reprint counts. Never fails. */
  async load(): Promise<void> {
    this.isLoading.value = true;
    try {
      const now = LocalDateTime.now();
      const since = LocalDateTime.fromEpochMs(now.epochMs - HISTORY_WINDOW_MS);
      const [collections, counts] = await Promise.all([this._store.getCollectionsCreatedSince(since), this._reprints.counts()]);
      // A receipt dated after now (the clock was set back since) is listed too: it is on paper.
      const inWindow = collections.filter((c) => !c.createdAt.isBefore(since));
      inWindow.sort((a, b) => b.createdAt.epochMs - a.createdAt.epochMs);
      this._listed = inWindow.map((collection) => ({
        collection,
        searchText: `${collection.receiptNumber}\n${collection.clientName}`.toLowerCase(),
      }));
      this._counts = counts;
      debugLog(`Receipts: ${inWindow.length} of the last 7 days`);
    } catch (error) {
      logError('Error loading receipts', error);
    } finally {
      this.isLoading.value = false;
      this.version.value += 1;
    }
  }

  /** The receipts the search matches (all when it is blank), newest first. */
  shown(): OfflineCollection[] {
    const query = this.query.value.trim().toLowerCase();
    const version = this.version.value;
    if (this._shown !== null && this._shown.query === query && this._shown.version === version) return this._shown.list;
    const list = (query === '' ? this._listed : this._listed.filter((l) => l.searchText.includes(query))).map((l) => l.collection);
    this._shown = { query, version, list };
    return list;
  }

  /**
   * What REPRINT must ask before it prints a copy, or null when it prints at once: a receipt never
   * marked printed may never have reached the payer, and its copy says "NAKALA" all the same.
   */
  reprintQuestion(collection: OfflineCollection): string | null {
    return collection.printedAt === null ? `${NOT_MARKED_PRINTED}. Print a copy marked NAKALA?` : null;
  }

  reprintCount(collection: OfflineCollection): number {
    return this._counts.get(collection.id) ?? 0;
  }

  /** The receipt's text lines as they were printed (its barcode aside). */
  async printedLines(collection: OfflineCollection): Promise<string[]> {
    return (await this.paperLines(collection)).map((line) => line.text);
  }

  /** The receipt's text lines as they were printed, each with the style the printer set it in (its barcode aside). */
  async paperLines(collection: OfflineCollection): Promise<DecodedTextLine[]> {
    try {
      const bytes = await this._generator.generateReceipt(this.receiptDetails(collection));
      return decodeEscPos(bytes).flatMap((item) => (item.kind === 'text' ? [item] : []));
    } catch (error) {
      logError('Error laying out receipt', error);
      return [];
    }
  }

  /** REPRINT: a copy on the printer, counted when it reached the printer. Never fails. */
  async reprint(collection: OfflineCollection, printer: ReceiptReprinter): Promise<ReprintResult> {
    if (this.isReprinting.value) return { kind: 'failed', message: 'A copy is already printing. Please wait.' };
    this.isReprinting.value = true;
    const details = this.receiptDetails(collection);
    try {
      // One print job, whose steps the dialog shows.
      const outcome = await printer.runPrintJob(async () =>
        (await printer.ensureReadyForPrint()) ? printer.reprintReceipt(details) : null,
      );
      if (outcome === null) return { kind: 'failed', message: MSG_NOT_READY };
      switch (outcome) {
        case 'printed':
          await this._count(collection);
          return { kind: 'printed' };
        case 'unconfirmed':
          // It may well be on paper: counted like a printed copy.
          await this._count(collection);
          return { kind: 'unconfirmed', message: MSG_UNCONFIRMED };
        case 'notPrinted':
          return { kind: 'failed', message: MSG_FAILED };
        default:
          return unreachable(outcome, 'print outcome');
      }
    } catch (error) {
      logError('Reprint error', error);
      return { kind: 'failed', message: MSG_FAILED };
    } finally {
      this.isReprinting.value = false;
    }
  }

  private async _count(collection: OfflineCollection): Promise<void> {
    try {
      this._counts.set(collection.id, await this._reprints.record(collection.id));
      this.version.value += 1;
    } catch (error) {
      logError('Error counting reprint', error);
    }
  }

  /**
   * The receipt details of a stored collection, as its receipt printed them. The company and
   * collector are the signed-in collector's, whose receipt it is (another collector's receipt
   * shows its user name).
   */
  receiptDetails(collection: OfflineCollection): ReceiptDetails {
    const login = this._findLoginController();
    const signedIn = login !== undefined && login.isLoggedIn;
    const own = signedIn && login.username === collection.cashierName;
    return receiptDetailsOf(collection, {
      companyName: signedIn ? login.companyName : '',
      collectorName: own ? login.getDisplayName() : collection.cashierName,
    });
  }
}
