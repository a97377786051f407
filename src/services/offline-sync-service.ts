import { controllerRegistry } from '../core/controller-registry';
import { debugLog, errorText, logError } from '../core/debug-log';
import { defaultBackendBaseUrl } from '../core/build-settings';
import { LocalDateTime } from '../core/local-date-time';
import { captureException, recordBreadcrumb } from '../core/observability/error-reporting';
import { InstrumentedHttpClient } from './instrumented-http-client';
import { CAPTURE_HINTS } from '../core/observability/recording-conventions';
import type { OfflineCollection } from '../models/offline-models';
import type { HttpClient, HttpRequest } from '../platform/http-client';
import { appLifecyclePort, type AppLifecycle } from '../platform/app-lifecycle';
import { connectivityPort, type Connectivity } from '../platform/connectivity';
import { lockPort, type LockOptions, type LockPort } from '../platform/locks';
import { applyBackendBaseUrl, BackendEndpoints, backendRequest, type BackendCall, type BackendEndpoint } from './backend-api';
import { DeviceIdentifierService } from './device-identifier-service';
import { MachineTokens, type TokenBook } from './machine-tokens';
import { OfflineDataManager, PreferenceKeys, type KnownCollection } from './offline-data-manager';
import { receiptPrintLockName } from './receipt-print-lock';
import { RemoteWipeService, type PreWipeUpload, type PreWipeUploadOutcome } from './remote-wipe-service';
import type { PendingUploads, UploadWait } from './upload-wait';

const SYNC_INTERVAL_MS = 120_000;
/** Between two passes of the upload before a wipe, while something is still unsynced. */
const PRE_WIPE_PASS_PAUSE_MS = 1_000;
/** Held for the whole of a cycle, so that two tabs never upload at the same time. */
const SYNC_CYCLE_LOCK = 'sync-cycle';

/** Recorded by earlier versions on a collection that was not sent for want of a token. */
export const NO_TOKEN_SYNC_ERROR = 'No authentication token available';
export const AUTH_FAILED_SYNC_ERROR = 'Authentication failed - token may be expired';

/**
 * Whether an upload of the collection, as stored, may have reached the back-end: it is marked
 * synced, or an upload that was sent failed (its answer may have been lost after the back-end
 * stored it). Only a failure recorded without anything sent says it did not.
 */
export function mayHaveReachedBackend(collection: Pick<OfflineCollection, 'isSynced' | 'syncError'>): boolean {
  return collection.isSynced || (collection.syncError !== null && collection.syncError !== NO_TOKEN_SYNC_ERROR);
}

/** What a sync cycle tells its listeners, as it happens. */
export type SyncChangeEvent =
  | { readonly kind: 'cycle-started' }
  /** An upload's outcome was recorded on the stored collection. */
  | { readonly kind: 'outcome'; readonly collectionId: string; readonly isSynced: boolean; readonly syncError: string | null }
  | { readonly kind: 'cycle-ended' };

export type SyncChangeListener = (event: SyncChangeEvent) => void;

/**
 * What one cycle did: uploads are off; another cycle was running (here or in another tab); a
 * wipe or lock order ended it; the back-end could not be reached; the stored collections could
 * not be read (nothing is known of what waits); nothing was unsynced; or the
 * uploads it made, the reasons of those that failed, the receipts that wait for their machine to
 * sign in and those left for the next cycle because their receipt is being printed.
 */
export type SyncCycleOutcome =
  | { readonly kind: 'off' }
  | { readonly kind: 'busy' }
  | { readonly kind: 'stopped' }
  | { readonly kind: 'noConnection' }
  | { readonly kind: 'unreadable'; readonly reason: string }
  | { readonly kind: 'nothing' }
  | {
      readonly kind: 'uploads';
      readonly tried: number;
      readonly uploaded: number;
      /** The reason of each failed upload, in order. */
      readonly failures: readonly string[];
      readonly waits: readonly UploadWait[];
      readonly printing: number;
    };

/** What a cycle asks of the wipe service. */
export type SyncWipeCommands = Pick<RemoteWipeService, 'checkWipeCommand' | 'wipeInProgress'>;

/** An HTTP client the service keeps for its whole life and closes at `dispose`. */
export type ClosableHttpClient = HttpClient & { close(): void };

export interface OfflineSyncServiceOptions {
  readonly store?: OfflineDataManager;
  /** Default: the error-reporting instrumented client over the installed HTTP client. */
  readonly http?: ClosableHttpClient;
  readonly locks?: LockPort;
  readonly getDeviceInfo?: () => Promise<Readonly<Record<string, unknown>>>;
  /** The wipe check of every cycle, and whether a wipe has started in this process. Default: the process's wipe service. */
  readonly wipe?: SyncWipeCommands;
  /** A cycle starts when the network comes back. Default: the installed port, if any. */
  readonly connectivity?: Connectivity | null;
  /** A cycle starts when the app comes back to the foreground. Default: the installed port, if any. */
  readonly lifecycle?: AppLifecycle | null;
}

/**
 * How one collection's upload ended: 'busy' when its receipt is being issued, 'gone' when it is
 * no longer stored, 'waits' when the device holds no usable token of its machine.
 */
type CollectionSyncOutcome = 'synced' | 'unsynced' | 'busy' | 'gone' | 'waits';

/** One upload's answer: stored by the back-end, or the reason it was not. */
type UploadAnswer = { readonly stored: true } | { readonly stored: false; readonly reason: string; readonly refusedToken: boolean };

/**
 * Uploads the saved collections the back-end does not have yet: a cycle at once when configured,
 * then one every 2 minutes. A cycle checks for a wipe or lock order, tests that the server
 * answers, then uploads the unsynced collections one after another and records the outcome on
 * each. One cycle at a time, also across tabs. One instance per process, made at start-up and
 * found in the controller registry.
 */
export class OfflineSyncService {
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
  private readonly _wipe: SyncWipeCommands;
  private readonly _connectivity: Connectivity | null;
  private readonly _lifecycle: AppLifecycle | null;
  private readonly _tokens: MachineTokens;
  private _stopTriggers: Array<() => void> = [];
  /** The outcomes of the cycle running now, by collection, as its uploads end. */
  private _cycleReport: { failures: string[]; tried: number; uploaded: number; waits: Map<string, number>; printing: number } | null = null;

  constructor(options: OfflineSyncServiceOptions = {}) {
    this._store = options.store ?? controllerRegistry().get(OfflineDataManager);
    this._http = options.http ?? new InstrumentedHttpClient();
    this._locks = options.locks ?? lockPort.get();
    this._getDeviceInfo = options.getDeviceInfo ?? (() => DeviceIdentifierService.getDeviceInfo());
    this._wipe = options.wipe ?? controllerRegistry().get(RemoteWipeService);
    this._connectivity =
      options.connectivity !== undefined ? options.connectivity : connectivityPort.isInstalled() ? connectivityPort.get() : null;
    this._lifecycle = options.lifecycle !== undefined ? options.lifecycle : appLifecyclePort.isInstalled() ? appLifecyclePort.get() : null;
    this._tokens = new MachineTokens(this._store);
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /** Start-up, once: applies the base URL, turns uploads on, runs a cycle now and then every 2 minutes. */
  configure(): void {
    this.baseUrl = defaultBackendBaseUrl();
    applyBackendBaseUrl(this.baseUrl);
    debugLog(`Sync service configured with baseUrl: ${this.baseUrl}`);
    this.isOnlineMode = true;
    this._startAutoSync();
    debugLog('Auto-enabled online mode and started sync');
  }

  _startAutoSync(): void {
    this._stopAutoSync();
    if (!this.isOnlineMode) return;
    this._startCycle();
    // Ticks are not queued: one that comes while a cycle runs does nothing.
    this._syncTimer = setInterval(() => this._startCycleUnlessRunning(), SYNC_INTERVAL_MS);
    // Receipts taken offline go up as soon as the network is back, or the collector opens the app
    // again, not up to 2 minutes later; through the same one-cycle flag and lock as the timer.
    if (this._connectivity !== null) {
      this._stopTriggers.push(
        this._connectivity.subscribe((state) => {
          if (state !== 'online') return;
          debugLog('Network back: sync cycle started');
          this._startCycleUnlessRunning();
        }),
      );
    }
    if (this._lifecycle !== null) {
      this._stopTriggers.push(
        this._lifecycle.addObserver((state) => {
          if (state !== 'resumed') return;
          debugLog('App in the foreground: sync cycle started');
          this._startCycleUnlessRunning();
        }),
      );
    }
    debugLog('Auto-sync started with 2-minute intervals');
  }

  /** Ticks and triggers are not queued: one that comes while a cycle runs does nothing. */
  private _startCycleUnlessRunning(): void {
    if (this.isOnlineMode && !this._isSyncing) this._startCycle();
  }

  _stopAutoSync(): void {
    if (this._syncTimer !== null) {
      clearInterval(this._syncTimer);
      this._syncTimer = null;
    }
    for (const stop of this._stopTriggers.splice(0)) stop();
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

  /**
   * SYNC NOW: one cycle at once, under the same one-cycle flag and cross-tab lock as the timed
   * cycles; refused while one runs. Never fails; says what the cycle did.
   */
  async syncNow(): Promise<SyncCycleOutcome> {
    debugLog('Sync now requested');
    return this._performAutoSync();
  }

  /** One sync cycle; returns at once while another runs here or in another tab. */
  async _performAutoSync(): Promise<SyncCycleOutcome> {
    // Tested and set in one step: nothing can come between.
    if (this._isSyncing) return { kind: 'busy' };
    if (!this.isOnlineMode || this.baseUrl === null) return { kind: 'off' };
    this._isSyncing = true;
    this._cycleStartTime = LocalDateTime.now();
    this._cycleReport = { failures: [], tried: 0, uploaded: 0, waits: new Map(), printing: 0 };
    let outcome: SyncCycleOutcome | null = null;
    try {
      await this._locks.request(SYNC_CYCLE_LOCK, { ifAvailable: true }, async (acquired) => {
        if (!acquired) {
          debugLog('Auto-sync skipped - a cycle is running in another tab');
          outcome = { kind: 'busy' };
          return;
        }
        this._notify({ kind: 'cycle-started' });
        try {
          outcome = await this._runCycle();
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
    // A cycle that failed part-way says what it had done by then.
    return outcome ?? this._reportOfCycle();
  }

  private _reportOfCycle(): SyncCycleOutcome {
    const report = this._cycleReport;
    if (report === null) return { kind: 'nothing' };
    return {
      kind: 'uploads',
      tried: report.tried,
      uploaded: report.uploaded,
      failures: [...report.failures],
      waits: [...report.waits].map(([machineName, count]) => ({ machineName, count })),
      printing: report.printing,
    };
  }

  private async _runCycle(): Promise<SyncCycleOutcome> {
    const pendingCount = await this.getPendingSyncCount();
    recordBreadcrumb('performAutoSync', { pending_count: pendingCount, last_sync_age_seconds: await this._lastSyncAgeSeconds() });

    try {
      const deviceId = (await this._getDeviceInfo()).device_id;
      if (typeof deviceId === 'string' && deviceId !== '' && deviceId !== 'unknown') {
        // false: the device was wiped or locked just now, or a wipe is under way.
        this._cycleAtWipeCheck = true;
        try {
          if (!(await this._wipe.checkWipeCommand(deviceId))) return { kind: 'stopped' };
        } finally {
          this._cycleAtWipeCheck = false;
        }
      }
    } catch (error) {
      logError('Wipe check in sync cycle failed (continuing)', error);
    }

    // The stored user and the credential entries are opened once for the whole cycle, not for every record.
    const book = await this._tokens.read();
    if (!(await this._testConnection(book.signedInToken))) {
      debugLog('Auto-sync skipped - no connection');
      return { kind: 'noConnection' };
    }

    let unsynced: OfflineCollection[];
    try {
      unsynced = await this._store.getUnsyncedCollectionsOrFail();
    } catch (error) {
      // Not "nothing to upload": what waits is not known, and the last sync time stays.
      logError('Auto-sync: reading the unsynced collections failed', error);
      return { kind: 'unreadable', reason: errorText(error) };
    }
    if (unsynced.length === 0) {
      debugLog('Auto-sync: No items to sync');
      await this._recordLastSyncTime();
      return { kind: 'nothing' };
    }

    debugLog(`Auto-sync: Processing ${unsynced.length} collections`);
    let synced = 0;
    for (const collection of unsynced) {
      // A wipe started meanwhile waits for this cycle to end and uploads the rest itself.
      if (this._wipe.wipeInProgress) break;
      if (await this._syncCollection(collection, book)) synced += 1;
    }
    if (synced > 0) {
      await this._recordLastSyncTime();
      debugLog(`Auto-sync completed: ${synced}/${unsynced.length} synced`);
    }
    const report = this._reportOfCycle();
    if (report.kind === 'uploads') {
      for (const wait of report.waits) debugLog(`Auto-sync: ${wait.count} collections of ${wait.machineName} wait - no usable token`);
    }
    return report;
  }

  /** Nothing of a cycle is written once a wipe has started: a write that outlived the erase would stay. */
  private async _recordLastSyncTime(): Promise<void> {
    if (this._wipe.wipeInProgress) return;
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
   * Uploads one collection under the token of the machine that issued it, and records the
   * outcome on the stored copy; true when the back-end has it. A collection whose machine has no
   * usable token on the device waits, untouched. Fails only when recording a failure fails too.
   *
   * A collection whose receipt is being issued (its print lock is held) is left for a later
   * cycle: should the receipt not print, it is rolled back, and the back-end must not have it.
   * Under the lock the collection is read again, so that a receipt rolled back since the cycle
   * read the list is not sent, and one marked printed is sent as printed.
   */
  async _syncCollection(collection: OfflineCollection, book: TokenBook): Promise<boolean> {
    const outcome = await this._syncUnderPrintLock(collection, { ifAvailable: true }, (current) => this._upload(current, book));
    const report = this._cycleReport;
    if (outcome === 'busy') {
      debugLog(`Collection ${collection.id} skipped - its receipt is being printed`);
      if (report !== null) report.printing += 1;
    }
    if (outcome === 'waits' && report !== null) {
      report.waits.set(collection.cashierName, (report.waits.get(collection.cashierName) ?? 0) + 1);
    }
    return outcome === 'synced';
  }

  /**
   * Runs `upload` on the collection as stored now, with its JSON text, under its print lock asked
   * for as `options` say: at once ('busy' when it is held), or waiting until the signal gives up
   * (which rejects). A collection stored as it was read is not decoded again.
   */
  private async _syncUnderPrintLock(
    collection: OfflineCollection,
    options: LockOptions,
    upload: (current: KnownCollection) => Promise<CollectionSyncOutcome>,
  ): Promise<CollectionSyncOutcome> {
    if (collection.isSynced) return 'synced';
    return this._locks.request(receiptPrintLockName(collection.id), options, async (acquired): Promise<CollectionSyncOutcome> => {
      if (!acquired) return 'busy';
      const read = { collection, text: collection.toJsonText() };
      const current = await this._store.getCollection({ id: collection.id }, read);
      if (current === null) {
        debugLog(`Collection ${collection.id} skipped - no longer stored`);
        return 'gone';
      }
      if (current.isSynced) return 'synced';
      return upload(current === collection ? read : { collection: current, text: current.toJsonText() });
    });
  }

  private async _upload(known: KnownCollection, book: TokenBook): Promise<CollectionSyncOutcome> {
    const report = this._cycleReport;
    const { id, cashierName } = known.collection;
    try {
      const token = book.tokenFor(cashierName);
      if (token === null) return 'waits';
      if (report !== null) report.tried += 1;
      const answer = await this._post(known.text, { token });
      if (answer.stored) {
        await this._recordOutcome(known, true, null);
        debugLog(`Collection ${id} synced successfully`);
        if (report !== null) report.uploaded += 1;
        return 'synced';
      }
      await this._recordOutcome(known, false, answer.reason);
      debugLog(`Failed to sync collection ${id}: ${answer.reason}`);
      report?.failures.push(answer.reason);
      return 'unsynced';
    } catch (error) {
      report?.failures.push(errorText(error));
      await this._recordOutcome(known, false, errorText(error));
      logError(`Exception syncing collection ${id}`, error);
      return 'unsynced';
    }
  }

  /**
   * POSTs the collection's JSON text, as stored when its upload began ("isSynced" false and its
   * present "syncError"), under a token or under the device's id and secret; fails on a time-out
   * or transport failure.
   */
  private async _post(text: string, credentials: Pick<BackendCall, 'token' | 'deviceId' | 'deviceSecret'>): Promise<UploadAnswer> {
    const response = await this._http.request(this._request(BackendEndpoints.collection, { ...credentials, body: text }));
    if (response.status === 200 || response.status === 201) return { stored: true };
    if (response.status === 401) return { stored: false, reason: AUTH_FAILED_SYNC_ERROR, refusedToken: true };
    return { stored: false, reason: `HTTP ${response.status}`, refusedToken: false };
  }

  /**
   * The receipts waiting to upload, by the machine that issued them, in the order the machines
   * first come, and whether the device holds a usable token of that machine; empty when the store
   * cannot be read.
   */
  async pendingByMachine(): Promise<PendingUploads[]> {
    try {
      const [byMachine, book] = await Promise.all([this._store.unsyncedCountsByMachine(), this._tokens.read()]);
      return [...byMachine].map(([machineName, count]) => ({ machineName, count, hasToken: book.tokenFor(machineName) !== null }));
    } catch (error) {
      logError('Error reading the receipts waiting to upload', error);
      return [];
    }
  }

  /** The receipts waiting to upload whose machine has no usable token on this device, by machine. */
  async uploadWaits(): Promise<UploadWait[]> {
    return (await this.pendingByMachine()).filter((p) => !p.hasToken).map(({ machineName, count }) => ({ machineName, count }));
  }

  /**
   * Changes only `isSynced` and `syncError` of the collection as stored now, in one transaction
   * of the collection store, so that a change made meanwhile (marked printed) stays. A collection
   * deleted meanwhile is not brought back. Once a wipe has started nothing is recorded: the
   * records are about to be erased, and a write racing the erase would bring one back.
   */
  private async _recordOutcome(known: KnownCollection, isSynced: boolean, syncError: string | null): Promise<void> {
    const { id } = known.collection;
    const recorded = await this._store.updateCollection(
      { id },
      // Tested inside the store's transaction, just before the write.
      (stored) => (this._wipe.wipeInProgress ? null : stored.copyWith({ isSynced, syncError })),
      known,
    );
    if (recorded) this._notify({ kind: 'outcome', collectionId: id, isSynced, syncError });
  }

  /** True exactly when "/health" answers 200 within 5 seconds. */
  async _testConnection(token: string | null): Promise<boolean> {
    try {
      const response = await this._http.request(this._request(BackendEndpoints.health, { token }));
      return response.status === 200;
    } catch (error) {
      logError('Connection test failed', error);
      return false;
    }
  }

  /**
   * Before a wipe erases them: the unsynced collections, through the upload path of the cycles,
   * pass after pass until nothing unsynced is left and no receipt is being issued, or the time
   * limit passes. A cycle running here or in another tab is waited for first (its upload under
   * way would otherwise hold a collection), unless the wipe started at this service's own wipe
   * check, inside the cycle, which uploads nothing more. Each pass uploads first every collection
   * that is free, then those whose receipt is being issued, each as soon as its print ends. A
   * collection goes up under its machine's token; without a usable one (the machine was
   * deactivated, its tokens ended, or it signed out long ago), under the device's secret, which
   * the back-end takes while the wipe is ordered. A store that cannot be read is read again after
   * a pause, never taken as holding nothing. Outcomes are not recorded (a wipe is under way); an
   * upload sent twice is stored once by the back-end. Fails when an upload fails unexpectedly.
   */
  async uploadBeforeWipe(upload: PreWipeUpload): Promise<PreWipeUploadOutcome> {
    const timeUp = new Error('Pre-wipe upload time limit reached');
    const giveUp = new AbortController();
    const secret = await this._store.getDeviceSecret();
    const uploadedIds = new Set<string>();
    // Refused for good (no token and no secret, or the back-end said no): not sent again.
    const refusedIds = new Set<string>();
    let attempted = false;
    let readFailed = false;
    const passes = async (): Promise<void> => {
      for (;;) {
        const book = await this._tokens.read();
        let stored: OfflineCollection[];
        try {
          stored = await this._store.getUnsyncedCollectionsOrFail();
        } catch (error) {
          // A store that cannot be read says nothing of what waits: read again after a pause, until the limit.
          if (!readFailed) logError('Pre-wipe upload: reading the unsynced collections failed (reading again)', error);
          readFailed = true;
          await pause(PRE_WIPE_PASS_PAUSE_MS, giveUp.signal);
          continue;
        }
        const unsynced = stored.filter((c) => !uploadedIds.has(c.id) && !refusedIds.has(c.id));
        if (unsynced.length === 0) {
          // A receipt being issued is saved and printed, or rolled back: wait, then look again.
          if (upload.issuingIdle()) return;
          await upload.whenIssuingIdle(giveUp.signal);
          continue;
        }
        let retry = false;
        const busy: OfflineCollection[] = [];
        for (const options of [{ ifAvailable: true }, { signal: giveUp.signal }]) {
          const round = options.ifAvailable === true ? unsynced : busy.splice(0);
          for (const collection of round) {
            giveUp.signal.throwIfAborted();
            let answer: PreWipeAnswer = 'refused';
            const outcome = await this._syncUnderPrintLock(collection, options, async (current) => {
              answer = await this._uploadBeforeWipe(current, book, upload.deviceId, secret);
              if (answer !== 'refused') attempted = true;
              return answer === 'stored' ? 'synced' : 'unsynced';
            });
            if (outcome === 'synced') uploadedIds.add(collection.id);
            else if (outcome === 'busy') busy.push(collection);
            else if (outcome === 'unsynced' && answer === 'refused') refusedIds.add(collection.id);
            else if (outcome === 'unsynced') retry = true;
          }
        }
        // Failures that may pass (no answer, a server error) are tried again after a pause.
        if (retry) await pause(PRE_WIPE_PASS_PAUSE_MS, giveUp.signal);
      }
    };
    const run = this._cycleAtWipeCheck ? passes() : this._locks.request(SYNC_CYCLE_LOCK, { signal: giveUp.signal }, passes);
    const settled = run.then(
      (): unknown => null,
      (error: unknown) => error,
    );
    const timer = setTimeout(() => giveUp.abort(timeUp), upload.timeLimitMs);
    const deadline = new Promise<'time-up'>((resolve) => giveUp.signal.addEventListener('abort', () => resolve('time-up'), { once: true }));
    try {
      const outcome = await Promise.race([settled, deadline]);
      if (outcome === 'time-up') {
        // The upload under way goes on by itself; a later failure is only logged.
        void settled.then((failure) => {
          if (failure !== null && failure !== timeUp) logError('Pre-wipe upload failed', failure);
        });
        return { uploadedIds: [...uploadedIds], attempted, finished: false };
      }
      if (outcome !== null) throw outcome instanceof Error ? outcome : new Error(errorText(outcome));
      return { uploadedIds: [...uploadedIds], attempted, finished: true };
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * One upload before a wipe: under its machine's token, else under the device secret. 'refused'
   * when there is nothing to send it with or the back-end refused it (4xx); 'retry' when no answer
   * came or the server failed.
   */
  private async _uploadBeforeWipe(
    { collection, text }: KnownCollection,
    book: TokenBook,
    deviceId: string,
    secret: string | null,
  ): Promise<PreWipeAnswer> {
    try {
      const token = book.tokenFor(collection.cashierName);
      if (token !== null) {
        const answer = await this._post(text, { token });
        if (answer.stored) return 'stored';
        if (!answer.refusedToken) return preWipeAnswerOf(answer.reason);
      }
      if (secret === null) return 'refused';
      const answer = await this._post(text, { deviceId, deviceSecret: secret });
      if (answer.stored) return 'stored';
      debugLog(`Pre-wipe upload of ${collection.id} under the device secret failed: ${answer.reason}`);
      return preWipeAnswerOf(answer.reason);
    } catch (error) {
      logError(`Exception uploading collection ${collection.id} before the wipe`, error);
      return 'retry';
    }
  }

  /** A request of this service: the shared endpoint table's headers, under the base URL it applied. */
  private _request(endpoint: BackendEndpoint, call: BackendCall): HttpRequest {
    return backendRequest(endpoint, { ...(this.baseUrl === null ? {} : { baseUrl: this.baseUrl }), ...call });
  }
}

/** How an upload before a wipe ended. */
type PreWipeAnswer = 'stored' | 'refused' | 'retry';

/** A refusal (4xx) stays one; anything else may pass. */
function preWipeAnswerOf(reason: string): PreWipeAnswer {
  const status = /^HTTP (\d{3})$/.exec(reason)?.[1];
  return reason === AUTH_FAILED_SYNC_ERROR || (status !== undefined && status.startsWith('4')) ? 'refused' : 'retry';
}

/** Waits, or rejects with the signal's reason once it gives up. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    signal.throwIfAborted();
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = (): void => {
      clearTimeout(timer);
      reject(signal.reason as Error);
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}
