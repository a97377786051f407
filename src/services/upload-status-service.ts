import { controllerRegistry } from '../core/controller-registry';
import { debugLog, logError } from '../core/debug-log';
import { LocalDateTime } from '../core/local-date-time';
import { Observable } from '../core/observable';
import { syncAgeText } from '../core/sync-age-text';
import { connectivityPort, type Connectivity } from '../platform/connectivity';
import { OfflineDataManager, PreferenceKeys } from './offline-data-manager';
import { OfflineSyncService, type SyncCycleOutcome } from './offline-sync-service';
import { StoragePersistenceService, type StoragePersistenceState } from './storage-persistence-service';
import { uploadWaitText, type UploadWait } from './upload-wait';

/** What the status reads of the stored collections. */
export interface WaitingUploadsReader {
  /** The collections the back-end does not have yet, and the sync error recorded last on one of them. */
  waitingUploads(): Promise<{ readonly count: number; readonly lastError: string | null }>;
  /** The last sync time stored by a cycle; null when none (or it cannot be read). */
  lastSyncTime(): Promise<LocalDateTime | null>;
}

/**
 * The status over the local store as it stands: the waiting ones counted by the store's index of
 * them, and only those that name an error decoded. Cycles upload in stored order, so the last one
 * with an error is the last error recorded.
 */
export function storeWaitingUploads(
  store: Pick<OfflineDataManager, 'countUnsyncedCollections' | 'lastUnsyncedSyncError' | 'preferenceStore'>,
): WaitingUploadsReader {
  return {
    async waitingUploads() {
      const [count, lastError] = await Promise.all([store.countUnsyncedCollections(), store.lastUnsyncedSyncError()]);
      return { count, lastError };
    },
    async lastSyncTime() {
      const stored = await store.preferenceStore.get(PreferenceKeys.lastSync);
      return stored === null ? null : LocalDateTime.tryParse(stored);
    },
  };
}

export type UploadStatusSync = Pick<OfflineSyncService, 'addChangeListener' | 'syncNow' | 'uploadWaits'>;

export interface UploadStatusOptions {
  /** Default: the process-wide local store. */
  readonly store?: WaitingUploadsReader | OfflineDataManager;
  /** Default: the process-wide sync service. */
  readonly sync?: UploadStatusSync;
  /** Default: the installed connectivity port. */
  readonly connectivity?: Connectivity;
  /** Default: the process-wide persistence service. */
  readonly persistence?: StoragePersistenceService;
  /** Subscribes to changes of the stored collections made in this tab (a receipt issued); returns the stop function. */
  readonly collectionChanges?: (listener: () => void) => () => void;
}

export const SYNC_BUSY_MESSAGE = 'Another upload is running';
const SYNC_OFF_MESSAGE = 'Uploads are not set up on this device.';

/**
 * What SYNC NOW answers: what the cycle did, never "finished" for one that uploaded nothing it
 * should have: "No connection", "3 of 5 uploaded, 2 failed: HTTP 500", "Nothing to upload",
 * "Another upload is running", and the receipts that wait for their machine to sign in.
 */
export function syncOutcomeText(outcome: SyncCycleOutcome): string {
  switch (outcome.kind) {
    case 'off':
      return SYNC_OFF_MESSAGE;
    case 'busy':
      return SYNC_BUSY_MESSAGE;
    case 'stopped':
      return 'Uploads stopped: the back-end ordered a wipe or lock';
    case 'noConnection':
      return 'No connection';
    case 'unreadable':
      return `The stored receipts could not be read: ${outcome.reason}`;
    case 'nothing':
      return 'Nothing to upload';
    case 'uploads': {
      const parts: string[] = [];
      if (outcome.tried > 0) {
        const failed = outcome.tried - outcome.uploaded;
        const reasons = [...new Set(outcome.failures)].join(', ');
        parts.push(`${outcome.uploaded} of ${outcome.tried} uploaded` + (failed > 0 ? `, ${failed} failed: ${reasons}` : ''));
      }
      parts.push(...outcome.waits.map(uploadWaitText));
      if (outcome.printing > 0) {
        parts.push(
          outcome.printing === 1
            ? '1 receipt being printed waits for the next upload'
            : `${outcome.printing} receipts being printed wait for the next upload`,
        );
      }
      return parts.length === 0 ? 'Nothing to upload' : parts.join('; ');
    }
    default: {
      const never: never = outcome;
      return String(never);
    }
  }
}
/** The age text moves on this often. */
const AGE_TICK_MS = 30_000;
/**
 * After an outcome a cycle recorded, the store is read once this long after the last read started
 * at the soonest: a catch-up cycle records one every few milliseconds, and reading the waiting
 * list after each cost more than the uploads.
 */
const READ_GAP_MS = 1_000;

/**
 * What waits to upload, for the top bar and its sheet: the receipts the back-end does not have
 * yet, the last error recorded on one, the last successful sync, whether the platform reports no
 * network, and whether storage is persistent. It follows every outcome a sync cycle records and
 * every receipt issued in this tab; SYNC NOW runs a cycle through the sync service.
 */
export class UploadStatusService {
  /** Null until the first read. */
  readonly waitingCount = new Observable<number | null>(null);
  readonly lastError = new Observable<string | null>(null);
  readonly lastSyncTime = new Observable<LocalDateTime | null>(null);
  /** The receipts waiting for their machine to sign in, by machine. */
  readonly waits = new Observable<readonly UploadWait[]>([]);
  readonly isOffline = new Observable(false);
  readonly isSyncingNow = new Observable(false);
  /** The answer to the last SYNC NOW; empty before one. */
  readonly syncNowMessage = new Observable('');
  /** The clock the age text is shown against, moved on every 30 seconds. */
  readonly now = new Observable(LocalDateTime.now());

  private readonly _reader: WaitingUploadsReader;
  private readonly _sync: UploadStatusSync;
  private readonly _connectivity: Connectivity | null;
  private readonly _persistence: StoragePersistenceService;
  private readonly _collectionChanges: ((listener: () => void) => () => void) | null;
  private _stops: Array<() => void> = [];
  private _tick: ReturnType<typeof setInterval> | null = null;
  private _refreshing: Promise<void> | null = null;
  /** The read asked for while one runs or waits; none when none is. */
  private _nextRead: 'now' | 'spaced' | null = null;
  /** Ends the wait before a spaced read; set while one waits. */
  private _cutWait: (() => void) | null = null;
  /** When the last read started (epoch ms); none yet. */
  private _lastReadAt: number | null = null;

  constructor(options: UploadStatusOptions = {}) {
    const store = options.store ?? controllerRegistry().get(OfflineDataManager);
    this._reader = store instanceof OfflineDataManager ? storeWaitingUploads(store) : store;
    this._sync = options.sync ?? controllerRegistry().get(OfflineSyncService);
    this._connectivity = options.connectivity ?? (connectivityPort.isInstalled() ? connectivityPort.get() : null);
    this._persistence = options.persistence ?? controllerRegistry().get(StoragePersistenceService);
    this._collectionChanges = options.collectionChanges ?? null;
  }

  /** Whether storage is persistent, as the start-up request found. */
  get persistence(): Observable<StoragePersistenceState> {
    return this._persistence.state;
  }

  start(): void {
    this.stop();
    const refresh = (): void => void this.refresh();
    this._stops.push(this._sync.addChangeListener((event) => (event.kind === 'outcome' ? this._refreshSoon() : refresh())));
    if (this._collectionChanges !== null) this._stops.push(this._collectionChanges(refresh));
    if (this._connectivity !== null) {
      this._stops.push(this._connectivity.subscribe((state) => (this.isOffline.value = state === 'offline')));
      void this._connectivity.current().then(
        (state) => (this.isOffline.value = state === 'offline'),
        (error: unknown) => logError('Upload status: connectivity check failed', error),
      );
    }
    this._tick = setInterval(() => this._moveClock(this.lastSyncTime.value), AGE_TICK_MS);
    refresh();
  }

  stop(): void {
    for (const stop of this._stops.splice(0)) stop();
    if (this._tick !== null) clearInterval(this._tick);
    this._tick = null;
  }

  /** "2 min ago", "never": the last successful sync against the clock of the last tick. */
  lastSyncText(): string {
    return syncAgeText(this.lastSyncTime.value, this.now.value);
  }

  /** Reads the store again at once; reads asked for while one runs are made as one, after it. Never fails. */
  refresh(): Promise<void> {
    return this._askRead('now');
  }

  /** A recorded outcome: read again, a second after the last read started at the soonest. */
  private _refreshSoon(): void {
    void this._askRead('spaced');
  }

  private _askRead(kind: 'now' | 'spaced'): Promise<void> {
    if (kind === 'now' || this._nextRead === null) this._nextRead = kind;
    if (kind === 'now') this._cutWait?.();
    if (this._refreshing !== null) return this._refreshing;
    this._refreshing = (async () => {
      while (this._nextRead !== null) {
        if (this._nextRead === 'spaced') await this._waitForReadGap();
        this._nextRead = null;
        this._lastReadAt = Date.now();
        await this._read();
      }
    })().finally(() => (this._refreshing = null));
    return this._refreshing;
  }

  /** Until a second after the last read started, or until a read is asked for at once. */
  private async _waitForReadGap(): Promise<void> {
    if (this._lastReadAt === null) return;
    // A clock set back makes the last read look later than now: the wait never exceeds the gap.
    const wait = Math.min(READ_GAP_MS, this._lastReadAt + READ_GAP_MS - Date.now());
    if (wait <= 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => this._cutWait?.(), wait);
      this._cutWait = () => {
        clearTimeout(timer);
        this._cutWait = null;
        resolve();
      };
    });
  }

  private async _read(): Promise<void> {
    try {
      const [waiting, lastSync, waits] = await Promise.all([
        this._reader.waitingUploads(),
        this._reader.lastSyncTime(),
        this._sync.uploadWaits(),
      ]);
      this.waitingCount.value = waiting.count;
      this.lastError.value = waiting.lastError;
      if (!sameWaits(this.waits.value, waits)) this.waits.value = waits;
      this._moveClock(lastSync);
      if (!(this.lastSyncTime.value?.equals(lastSync) ?? lastSync === null)) this.lastSyncTime.value = lastSync;
    } catch (error) {
      logError('Upload status: reading the store failed', error);
    }
  }

  /**
   * Moves the clock the age text is shown against to now when that changes the text of `lastSync`:
   * the row that shows it is drawn again only when what it says changes (it is on every screen,
   * and a read follows every receipt and every upload).
   */
  private _moveClock(lastSync: LocalDateTime | null): void {
    const now = LocalDateTime.now();
    if (syncAgeText(lastSync, now) !== syncAgeText(lastSync, this.now.value)) this.now.value = now;
  }

  /** SYNC NOW from the sheet: one cycle at once, refused while one runs. Never fails. */
  async syncNow(): Promise<void> {
    if (this.isSyncingNow.value) {
      this.syncNowMessage.value = SYNC_BUSY_MESSAGE;
      return;
    }
    this.isSyncingNow.value = true;
    this.syncNowMessage.value = '';
    try {
      const outcome = await this._sync.syncNow();
      this.syncNowMessage.value = syncOutcomeText(outcome);
      debugLog(`Sync now: ${this.syncNowMessage.value}`);
    } catch (error) {
      logError('Sync now failed', error);
      this.syncNowMessage.value = 'Upload failed';
    } finally {
      this.isSyncingNow.value = false;
      await this.refresh();
    }
  }
}

function sameWaits(a: readonly UploadWait[], b: readonly UploadWait[]): boolean {
  return a.length === b.length && a.every((w, i) => w.machineName === b[i].machineName && w.count === b[i].count);
}
