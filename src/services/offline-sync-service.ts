import { debugLog, errorText, logError } from '../core/debug-log';
import { defaultBackendBaseUrl } from '../core/build-settings';
import { LocalDateTime } from '../core/local-date-time';
import { captureException, recordBreadcrumb } from '../core/observability/error-reporting';
import { InstrumentedHttpClient } from './instrumented-http-client';
import { CAPTURE_HINTS } from '../core/observability/recording-conventions';
import type { OfflineCollection } from '../models/offline-models';
import type { HttpClient } from '../platform/http-client';
import { lockPort, type LockPort } from '../platform/locks';
import {
  ACCEPT_HEADER,
  applyBackendBaseUrl,
  AUTHORIZATION_HEADER,
  backendBaseUrl,
  BackendEndpoints,
  bearerValue,
  CONTENT_TYPE_HEADER,
  endpointUrl,
  JSON_MEDIA_TYPE,
  type BackendEndpoint,
} from './backend-api';
import { DeviceIdentifierService } from './device-identifier-service';
import { OfflineDataManager, PreferenceKeys } from './offline-data-manager';
import { receiptPrintLockName } from './receipt-print-lock';
import { RemoteWipeService, type PreWipeUploadOutcome } from './remote-wipe-service';

const SYNC_INTERVAL_MS = 120_000;
/** Held for the whole of a cycle, so that two tabs never upload at the same time. */
const SYNC_CYCLE_LOCK = 'sync-cycle';

export const NO_TOKEN_SYNC_ERROR = 'No authentication token available';
export const AUTH_FAILED_SYNC_ERROR = 'Authentication failed - token may be expired';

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
  private _defaultHeaders: Readonly<Record<string, string>> | null = null;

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
    this._defaultHeaders = { [CONTENT_TYPE_HEADER]: JSON_MEDIA_TYPE };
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
      return (await this._store.getCollections()).filter((c) => !c.isSynced).length;
    } catch (error) {
      logError('Error getting pending sync count', error);
      return 0;
    }
  }

  dispose(): void {
    this._stopAutoSync();
    this._http.close();
  }

  private _startCycle(): void {
    void this._performAutoSync().catch((error: unknown) => logError('Auto-sync error', error));
  }

  /** One sync cycle; returns at once while another runs here or in another tab. */
  async _performAutoSync(): Promise<void> {
    // Tested and set in one step: nothing can come between.
    if (this._isSyncing || !this.isOnlineMode || this.baseUrl === null) return;
    this._isSyncing = true;
    this._cycleStartTime = LocalDateTime.now();
    try {
      await this._locks.request(SYNC_CYCLE_LOCK, { ifAvailable: true }, async (acquired) => {
        if (!acquired) {
          debugLog('Auto-sync skipped - a cycle is running in another tab');
          return;
        }
        await this._runCycle();
      });
    } catch (error) {
      logError('Auto-sync error', error);
      captureException(error, CAPTURE_HINTS.autoSync);
    } finally {
      this._isSyncing = false;
    }
  }

  private async _runCycle(): Promise<void> {
    const pendingCount = await this.getPendingSyncCount();
    recordBreadcrumb('performAutoSync', { pending_count: pendingCount, last_sync_age_seconds: await this._lastSyncAgeSeconds() });

    try {
      const deviceId = (await this._getDeviceInfo()).device_id;
      if (typeof deviceId === 'string' && deviceId !== '' && deviceId !== 'unknown') {
        // false: the device was wiped or locked just now, or a wipe is under way.
        if (!(await this._checkWipeCommand(deviceId))) return;
      }
    } catch (error) {
      logError('Wipe check in sync cycle failed (continuing)', error);
    }

    if (!(await this._testConnection())) {
      debugLog('Auto-sync skipped - no connection');
      return;
    }

    const unsynced = (await this._store.getCollections()).filter((c) => !c.isSynced);
    if (unsynced.length === 0) {
      debugLog('Auto-sync: No items to sync');
      await this._store.setLastSyncTime(LocalDateTime.now());
      return;
    }

    debugLog(`Auto-sync: Processing ${unsynced.length} collections`);
    let synced = 0;
    for (const collection of unsynced) {
      if (await this._syncCollection(collection)) synced += 1;
    }
    if (synced > 0) {
      await this._store.setLastSyncTime(LocalDateTime.now());
      debugLog(`Auto-sync completed: ${synced}/${unsynced.length} synced`);
    }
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
  async _syncCollection(collection: OfflineCollection): Promise<boolean> {
    if (collection.isSynced) return true;
    return this._locks.request(receiptPrintLockName(collection.id), { ifAvailable: true }, async (acquired) => {
      if (!acquired) {
        debugLog(`Collection ${collection.id} skipped - its receipt is being printed`);
        return false;
      }
      const current = (await this._store.getCollections()).find((c) => c.id === collection.id);
      if (current === undefined) {
        debugLog(`Collection ${collection.id} skipped - no longer stored`);
        return false;
      }
      return current.isSynced || this._upload(current);
    });
  }

  private async _upload(collection: OfflineCollection): Promise<boolean> {
    try {
      const headers = await this._getAuthenticatedHeaders();
      const token = await this._getCurrentUserToken();
      if (token === null) {
        debugLog('No authentication token available for sync');
        await this._recordOutcome(collection.id, false, NO_TOKEN_SYNC_ERROR);
        return false;
      }
      const response = await this._http.request({
        method: BackendEndpoints.collection.method,
        url: this._url(BackendEndpoints.collection),
        headers,
        // The record exactly as stored when its upload began, "isSynced" false and its present "syncError".
        body: collection.toJsonText(),
        timeoutMs: BackendEndpoints.collection.timeoutMs,
      });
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
   * Changes only `isSynced` and `syncError` of the collection as stored now, under the local
   * store's collection lock, so that a change made meanwhile (marked printed) stays. A collection
   * deleted meanwhile is not brought back. Once a wipe has started nothing is recorded: the
   * records are about to be erased, and a write of the list racing the erase would bring them back.
   */
  private async _recordOutcome(id: string, isSynced: boolean, syncError: string | null): Promise<void> {
    await this._store.updateCollection(
      // Tested under the lock, just before the write.
      (stored) => stored.id === id && !this._isWipeInProgress(),
      (stored) => stored.copyWith({ isSynced, syncError }),
    );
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

  async _getAuthenticatedHeaders(): Promise<Record<string, string>> {
    const token = await this._getCurrentUserToken();
    const headers: Record<string, string> = { [CONTENT_TYPE_HEADER]: JSON_MEDIA_TYPE, [ACCEPT_HEADER]: JSON_MEDIA_TYPE };
    if (token !== null) headers[AUTHORIZATION_HEADER] = bearerValue(token);
    return { ...headers, ...this._defaultHeaders };
  }

  /** True exactly when "/health" answers 200 within 5 seconds. */
  async _testConnection(): Promise<boolean> {
    try {
      const response = await this._http.request({
        method: BackendEndpoints.health.method,
        url: this._url(BackendEndpoints.health),
        headers: await this._getAuthenticatedHeaders(),
        timeoutMs: BackendEndpoints.health.timeoutMs,
      });
      return response.status === 200;
    } catch (error) {
      logError('Connection test failed', error);
      return false;
    }
  }

  /**
   * Before a wipe erases them: one pass over the unsynced collections through the upload path
   * of the cycles, ending when every one was tried or at the time limit, whichever comes first.
   * Not guarded by the one-cycle flag: a wipe may start inside a cycle, and an upload sent twice
   * is stored once by the back-end. Fails when recording a failure fails.
   */
  async uploadBeforeWipe(timeLimitMs: number): Promise<PreWipeUploadOutcome> {
    const pending = (await this._store.getCollections()).filter((c) => !c.isSynced);
    if (pending.length === 0) return { pending: 0, uploaded: 0, attempted: false, finished: true };
    if ((await this._getCurrentUserToken()) === null) return { pending: pending.length, uploaded: 0, attempted: false, finished: true };

    let uploaded = 0;
    let timeUp = false;
    const pass = (async (): Promise<void> => {
      for (const collection of pending) {
        if (timeUp) return;
        if (await this._syncCollection(collection)) uploaded += 1;
      }
    })();
    const settled = pass.then(
      (): { failure: Error | null } => ({ failure: null }),
      (error: unknown) => ({ failure: error instanceof Error ? error : new Error(errorText(error)) }),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<'time-up'>((resolve) => {
      timer = setTimeout(() => resolve('time-up'), timeLimitMs);
    });
    try {
      const outcome = await Promise.race([settled, deadline]);
      if (outcome === 'time-up') {
        timeUp = true;
        // The upload under way goes on by itself; a later failure is only logged.
        void settled.then(({ failure }) => {
          if (failure !== null) logError('Pre-wipe upload failed', failure);
        });
        return { pending: pending.length, uploaded, attempted: true, finished: false };
      }
      if (outcome.failure !== null) throw outcome.failure;
      return { pending: pending.length, uploaded, attempted: true, finished: true };
    } finally {
      clearTimeout(timer);
    }
  }

  private _url(endpoint: BackendEndpoint): string {
    return endpointUrl(this.baseUrl ?? backendBaseUrl(), endpoint);
  }
}
