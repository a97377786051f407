import { debugLog, errorText, logError } from '../core/debug-log';
import { defaultBackendBaseUrl } from '../core/build-settings';
import { LocalDateTime } from '../core/local-date-time';
import { captureException, recordBreadcrumb } from '../core/observability/error-reporting';
import { InstrumentedHttpClient } from './instrumented-http-client';
import { CAPTURE_HINTS } from '../core/observability/recording-conventions';
import type { OfflineCollection } from '../models/offline-models';
import type { HttpClient, HttpRequest } from '../platform/http-client';
import { lockPort, type LockOptions, type LockPort } from '../platform/locks';
import { applyBackendBaseUrl, BackendEndpoints, backendRequest, type BackendEndpoint } from './backend-api';
import { DeviceIdentifierService } from './device-identifier-service';
import { OfflineDataManager, PreferenceKeys } from './offline-data-manager';
import { receiptPrintLockName } from './receipt-print-lock';
import { RemoteWipeService, type PreWipeUploadOutcome } from './remote-wipe-service';

const SYNC_INTERVAL_MS = 120_000;
/** Held for the whole of a cycle, so that two tabs never upload at the same time. */
const SYNC_CYCLE_LOCK = 'sync-cycle';

export const NO_TOKEN_SYNC_ERROR = 'No authentication token available';
export const AUTH_FAILED_SYNC_ERROR = 'Authentication failed - token may be expired';

/** What a sync cycle tells its listeners, as it happens. */
export type SyncChangeEvent =
  | { readonly kind: 'cycle-started' }
  /** An upload's outcome was recorded on the stored collection. */
  | { readonly kind: 'outcome'; readonly collectionId: string; readonly isSynced: boolean; readonly syncError: string | null }
  | { readonly kind: 'cycle-ended' };

export type SyncChangeListener = (event: SyncChangeEvent) => void;

/** SYNC NOW: a cycle ran, or one was running already (here or in another tab), or uploads are off. */
export type SyncNowOutcome = 'ran' | 'busy' | 'off';

/** An HTTP client the service keeps for its whole life and closes at `dispose`. */
export type ClosableHttpClient = HttpClient & { close(): void };

export interface OfflineSyncServiceOptions {
  readonly store?: OfflineDataManager;
  /** Default: the error-reporting instrumented client over the installed HTTP client. */
  readonly http?: ClosableHttpClient;
  readonly locks?: LockPort;
  readonly getDeviceInfo?: () => Promise<Readonly<Record<string, unknown>>>;
  readonly checkWipeCommand?: (deviceId: string) => Promise<boolean>;
  /** Whether a wipe has started in this process. */
  readonly isWipeInProgress?: () => boolean;
}

/** How one collection's upload ended: 'busy' when its receipt is being issued, 'gone' when it is no longer stored. */
type CollectionSyncOutcome = 'synced' | 'unsynced' | 'busy' | 'gone';

let shared: OfflineSyncService | null = null;

/**
 * Uploads the saved collections the back-end does not have yet: a cycle at once when configured,
 * then one every 2 minutes. A cycle checks for a wipe or lock order, tests that the server
 * answers, then uploads the unsynced collections one after another and records the outcome on
 * each. One cycle at a time, also across tabs.
 */
export class OfflineSyncService {
  static instance(): OfflineSyncService {
    shared ??= new OfflineSyncService();
    return shared;
  }

  static setInstance(service: OfflineSyncService): void {
    shared = service;
  }

  static resetInstance(): void {
    shared = null;
  }

  /** The back-end base URL; none until `configure`. */
  baseUrl: string | null = null;
  /** Uploads are on. */
  isOnlineMode = false;

  private _isSyncing = false;
  private _syncTimer: ReturnType<typeof setInterval> | null = null;
  private _cycleStartTime: LocalDateTime | null = null;
  /** The running cycle waits for its wipe check: a wipe that check starts runs inside the cycle. */
  private _cycleAtWipeCheck = false;
  private readonly _listeners = new Set<SyncChangeListener>();

  private readonly _store: OfflineDataManager;
  private readonly _http: ClosableHttpClient;
  private readonly _locks: LockPort;
  private readonly _getDeviceInfo: () => Promise<Readonly<Record<string, unknown>>>;
  private readonly _checkWipeCommand: (deviceId: string) => Promise<boolean>;
  private readonly _isWipeInProgress: () => boolean;

  constructor(options: OfflineSyncServiceOptions = {}) {
    this._store = options.store ?? OfflineDataManager.instance();
    this._http = options.http ?? new InstrumentedHttpClient();
    this._locks = options.locks ?? lockPort.get();
    this._getDeviceInfo = options.getDeviceInfo ?? (() => DeviceIdentifierService.getDeviceInfo());
    this._checkWipeCommand = options.checkWipeCommand ?? ((deviceId) => RemoteWipeService.checkWipeCommand(deviceId));
    this._isWipeInProgress = options.isWipeInProgress ?? (() => RemoteWipeService.wipeInProgress);
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  get cycleStartTime(): LocalDateTime | null {
    return this._cycleStartTime;
  }

  /** Start-up, once: applies the base URL, turns uploads on, runs a cycle now and then every 2 minutes. */
  configure(): void {
    this.baseUrl = defaultBackendBaseUrl();
    applyBackendBaseUrl(this.baseUrl);
    debugLog(`Sync service configured with baseUrl: ${this.baseUrl}`);
    this._enableOnlineMode();
  }

  _enableOnlineMode(): void {
    this.isOnlineMode = true;
    this._startAutoSync();
    debugLog('Auto-enabled online mode and started sync');
  }

  _startAutoSync(): void {
    this._stopAutoSync();
    if (!this.isOnlineMode) return;
    this._startCycle();
    // Ticks are not queued: one that comes while a cycle runs does nothing.
    this._syncTimer = setInterval(() => {
      if (this.isOnlineMode && !this._isSyncing) this._startCycle();
    }, SYNC_INTERVAL_MS);
    debugLog('Auto-sync started with 2-minute intervals');
  }

  _stopAutoSync(): void {
    if (this._syncTimer !== null) {
      clearInterval(this._syncTimer);
      this._syncTimer = null;
    }
    debugLog('Auto-sync stopped');
  }

  /** The number of stored collections the back-end does not have yet; 0 when reading fails. */
  async getPendingSyncCount(): Promise<number> {
    try {
      return await this._store.countUnsyncedCollections();
    } catch (error) {
      logError('Error getting pending sync count', error);
      return 0;
    }
  }

  dispose(): void {
    this._stopAutoSync();
    this._http.close();
  }

  /** Tells the listener of every cycle's start, recorded outcome and end; returns the function that stops it. */
  addChangeListener(listener: SyncChangeListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(event: SyncChangeEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        logError('Sync listener error', error);
      }
    }
  }

  private _startCycle(): void {
    void this._performAutoSync().catch((error: unknown) => logError('Auto-sync error', error));
  }

  /** One sync cycle; returns at once while another runs here or in another tab. */
  async _performAutoSync(): Promise<void> {
    await this._cycleOnce();
  }

  /**
   * SYNC NOW: one cycle at once, under the same one-cycle flag and cross-tab lock as the timed
   * cycles; refused while one runs. Never fails.
   */
  async syncNow(): Promise<SyncNowOutcome> {
    debugLog('Sync now requested');
    return this._cycleOnce();
  }

  private async _cycleOnce(): Promise<SyncNowOutcome> {
    // Tested and set in one step: nothing can come between.
    if (this._isSyncing) return 'busy';
    if (!this.isOnlineMode || this.baseUrl === null) return 'off';
    this._isSyncing = true;
    this._cycleStartTime = LocalDateTime.now();
    let outcome: SyncNowOutcome = 'ran';
    try {
      await this._locks.request(SYNC_CYCLE_LOCK, { ifAvailable: true }, async (acquired) => {
        if (!acquired) {
          debugLog('Auto-sync skipped - a cycle is running in another tab');
          outcome = 'busy';
          return;
        }
        this._notify({ kind: 'cycle-started' });
        try {
          await this._runCycle();
        } finally {
          this._notify({ kind: 'cycle-ended' });
        }
      });
    } catch (error) {
      logError('Auto-sync error', error);
      captureException(error, CAPTURE_HINTS.autoSync);
    } finally {
      this._isSyncing = false;
    }
    return outcome;
  }

  private async _runCycle(): Promise<void> {
    const pendingCount = await this.getPendingSyncCount();
    recordBreadcrumb('performAutoSync', { pending_count: pendingCount, last_sync_age_seconds: await this._lastSyncAgeSeconds() });

    try {
      const deviceId = (await this._getDeviceInfo()).device_id;
      if (typeof deviceId === 'string' && deviceId !== '' && deviceId !== 'unknown') {
        // false: the device was wiped or locked just now, or a wipe is under way.
        this._cycleAtWipeCheck = true;
        try {
          if (!(await this._checkWipeCommand(deviceId))) return;
        } finally {
          this._cycleAtWipeCheck = false;
        }
      }
    } catch (error) {
      logError('Wipe check in sync cycle failed (continuing)', error);
    }

    // The stored user is opened once for the whole cycle, not for every record.
    const token = this._tokenOnce();
    if (!(await this._testConnection(token))) {
      debugLog('Auto-sync skipped - no connection');
      return;
    }

    const unsynced = await this._store.getUnsyncedCollections();
    if (unsynced.length === 0) {
      debugLog('Auto-sync: No items to sync');
      await this._recordLastSyncTime();
      return;
    }

    debugLog(`Auto-sync: Processing ${unsynced.length} collections`);
    let synced = 0;
    for (const collection of unsynced) {
      // A wipe started meanwhile waits for this cycle to end and uploads the rest itself.
      if (this._isWipeInProgress()) break;
      if (await this._syncCollection(collection, token)) synced += 1;
    }
    if (synced > 0) {
      await this._recordLastSyncTime();
      debugLog(`Auto-sync completed: ${synced}/${unsynced.length} synced`);
    }
  }

  /** Nothing of a cycle is written once a wipe has started: a write that outlived the erase would stay. */
  private async _recordLastSyncTime(): Promise<void> {
    if (this._isWipeInProgress()) return;
    await this._store.setLastSyncTime(LocalDateTime.now());
  }

  /** Whole seconds from the stored last sync time to the start of this cycle; -1 when none is known. */
  private async _lastSyncAgeSeconds(): Promise<number> {
    try {
      const stored = await this._store.preferenceStore.get(PreferenceKeys.lastSync);
      const last = stored === null ? null : LocalDateTime.tryParse(stored);
      const start = this._cycleStartTime ?? LocalDateTime.now();
      if (last === null || last.isAfter(start)) return -1;
      return Math.floor(start.differenceMs(last) / 1000);
    } catch (error) {
      logError('Error reading last sync time', error);
      return -1;
    }
  }

  /**
   * Uploads one collection and records the outcome on the stored copy; true when the back-end
   * has it. Fails only when recording a failure fails too.
   *
   * A collection whose receipt is being issued (its print lock is held) is left for a later
   * cycle: should the receipt not print, it is rolled back, and the back-end must not have it.
   * Under the lock the collection is read again, so that a receipt rolled back since the cycle
   * read the list is not sent, and one marked printed is sent as printed.
   */
  async _syncCollection(collection: OfflineCollection, token: () => Promise<string | null> = this._tokenOnce()): Promise<boolean> {
    const outcome = await this._syncUnderPrintLock(collection, { ifAvailable: true }, token);
    if (outcome === 'busy') debugLog(`Collection ${collection.id} skipped - its receipt is being printed`);
    return outcome === 'synced';
  }

  /**
   * `_syncCollection` with the print lock asked for as `options` say: at once ('busy' when it is
   * held), or waiting until the signal gives up (which rejects).
   */
  private async _syncUnderPrintLock(
    collection: OfflineCollection,
    options: LockOptions,
    token: () => Promise<string | null>,
  ): Promise<CollectionSyncOutcome> {
    if (collection.isSynced) return 'synced';
    return this._locks.request(receiptPrintLockName(collection.id), options, async (acquired): Promise<CollectionSyncOutcome> => {
      if (!acquired) return 'busy';
      const current = await this._store.getCollection({ id: collection.id });
      if (current === null) {
        debugLog(`Collection ${collection.id} skipped - no longer stored`);
        return 'gone';
      }
      if (current.isSynced) return 'synced';
      return (await this._upload(current, token)) ? 'synced' : 'unsynced';
    });
  }

  private async _upload(collection: OfflineCollection, userToken: () => Promise<string | null>): Promise<boolean> {
    try {
      const token = await userToken();
      if (token === null) {
        debugLog('No authentication token available for sync');
        await this._recordOutcome(collection.id, false, NO_TOKEN_SYNC_ERROR);
        return false;
      }
      // The record exactly as stored when its upload began, "isSynced" false and its present "syncError".
      const response = await this._http.request(this._request(BackendEndpoints.collection, token, collection.toJsonText()));
      if (response.status === 200 || response.status === 201) {
        await this._recordOutcome(collection.id, true, null);
        debugLog(`Collection ${collection.id} synced successfully`);
        return true;
      }
      const reason = response.status === 401 ? AUTH_FAILED_SYNC_ERROR : `HTTP ${response.status}`;
      await this._recordOutcome(collection.id, false, reason);
      debugLog(`Failed to sync collection ${collection.id}: ${reason}`);
      return false;
    } catch (error) {
      await this._recordOutcome(collection.id, false, errorText(error));
      logError(`Exception syncing collection ${collection.id}`, error);
      return false;
    }
  }

  /**
   * Changes only `isSynced` and `syncError` of the collection as stored now, in one transaction
   * of the collection store, so that a change made meanwhile (marked printed) stays. A collection
   * deleted meanwhile is not brought back. Once a wipe has started nothing is recorded: the
   * records are about to be erased, and a write racing the erase would bring one back.
   */
  private async _recordOutcome(id: string, isSynced: boolean, syncError: string | null): Promise<void> {
    const recorded = await this._store.updateCollection({ id }, (stored) =>
      // Tested inside the store's transaction, just before the write.
      this._isWipeInProgress() ? null : stored.copyWith({ isSynced, syncError }),
    );
    if (recorded) this._notify({ kind: 'outcome', collectionId: id, isSynced, syncError });
  }

  /** The "token" of the stored user record (not a controller's copy); none without one. */
  async _getCurrentUserToken(): Promise<string | null> {
    try {
      const token = (await this._store.getUser())?.additionalData?.token;
      return typeof token === 'string' && token !== '' ? token : null;
    } catch (error) {
      logError('Error getting current user token', error);
      return null;
    }
  }

  /** The stored user's token, read at the first call and kept for the later ones: one pass of uploads. */
  private _tokenOnce(): () => Promise<string | null> {
    let token: Promise<string | null> | null = null;
    return () => (token ??= this._getCurrentUserToken());
  }

  /** True exactly when "/health" answers 200 within 5 seconds. */
  async _testConnection(token: () => Promise<string | null> = this._tokenOnce()): Promise<boolean> {
    try {
      const response = await this._http.request(this._request(BackendEndpoints.health, await token()));
      return response.status === 200;
    } catch (error) {
      logError('Connection test failed', error);
      return false;
    }
  }

  /**
   * Before a wipe erases them: the unsynced collections through the upload path of the cycles,
   * within the time limit. A cycle running here or in another tab is waited for first (its
   * upload under way would otherwise hold a collection), unless the wipe started at this
   * service's own wipe check, inside the cycle, which uploads nothing more. Then what is still
   * unsynced is uploaded: first every collection that is free, then those whose receipt is being
   * issued, each as soon as its print ends. Outcomes are not recorded (a wipe is under way); an
   * upload sent twice is stored once by the back-end. Fails when an upload fails unexpectedly.
   */
  async uploadBeforeWipe(timeLimitMs: number): Promise<PreWipeUploadOutcome> {
    const first = await this._store.getUnsyncedCollections();
    if (first.length === 0) return { pending: 0, uploaded: 0, attempted: false, finished: true };
    // The stored user is opened once for the whole pass.
    const token = this._tokenOnce();
    if ((await token()) === null) return { pending: first.length, uploaded: 0, attempted: false, finished: true };

    const timeUp = new Error('Pre-wipe upload time limit reached');
    const giveUp = new AbortController();
    let pending = first.length;
    let uploaded = 0;
    const pass = async (): Promise<void> => {
      const unsynced = await this._store.getUnsyncedCollections();
      pending = unsynced.length;
      const busy: OfflineCollection[] = [];
      for (const options of [{ ifAvailable: true }, { signal: giveUp.signal }]) {
        const round = options.ifAvailable === true ? unsynced : busy.splice(0);
        for (const collection of round) {
          giveUp.signal.throwIfAborted();
          const outcome = await this._syncUnderPrintLock(collection, options, token);
          if (outcome === 'synced') uploaded += 1;
          else if (outcome === 'gone') pending -= 1;
          else if (outcome === 'busy') busy.push(collection);
        }
      }
    };
    const run = this._cycleAtWipeCheck ? pass() : this._locks.request(SYNC_CYCLE_LOCK, { signal: giveUp.signal }, pass);
    const settled = run.then(
      (): unknown => null,
      (error: unknown) => error,
    );
    const timer = setTimeout(() => giveUp.abort(timeUp), timeLimitMs);
    const deadline = new Promise<'time-up'>((resolve) => giveUp.signal.addEventListener('abort', () => resolve('time-up'), { once: true }));
    try {
      const outcome = await Promise.race([settled, deadline]);
      if (outcome === 'time-up') {
        // The upload under way goes on by itself; a later failure is only logged.
        void settled.then((failure) => {
          if (failure !== null && failure !== timeUp) logError('Pre-wipe upload failed', failure);
        });
        return { pending, uploaded, attempted: true, finished: false };
      }
      if (outcome !== null) throw outcome instanceof Error ? outcome : new Error(errorText(outcome));
      return { pending, uploaded, attempted: true, finished: true };
    } finally {
      clearTimeout(timer);
    }
  }

  /** A request of this service: the shared endpoint table's headers, with the stored user's token. */
  private _request(endpoint: BackendEndpoint, token: string | null, body?: string): HttpRequest {
    return backendRequest(endpoint, { ...(this.baseUrl === null ? {} : { baseUrl: this.baseUrl }), token, body });
  }
}
