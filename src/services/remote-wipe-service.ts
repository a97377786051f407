import { controllerRegistry } from '../core/controller-registry';
import { debugLog, errorText, logError } from '../core/debug-log';
import { LocalDateTime } from '../core/local-date-time';
import { isJsonObject, parseJsonText } from '../core/json-read';
import { writeJson } from '../core/json-writer';
import { navigationService, type NavigationService } from '../core/navigation';
import { Routes } from '../core/route-names';
import { clearScope, recordBreadcrumb } from '../core/observability/error-reporting';
import { appDirectoriesPort, type AppDirectories, type AppDirectoryName } from '../platform/app-directories';
import { httpClientPort, type HttpClient } from '../platform/http-client';
import { keyStorePort, type KeyStore } from '../platform/key-store';
import type { RegisterRequest, WipeConfirmedRequest } from '../../contract/device-api';
import { backendBaseUrl, BackendEndpoints, backendRequest, type BackendEndpoint, type UnsentSummary } from './backend-api';
import { IssuingGate } from './issuing-gate';
import { OfflineDataManager, PreferenceKeys } from './offline-data-manager';

/** What the upload before a wipe is given: the device, its time limit, and the issuing it waits for. */
export interface PreWipeUpload {
  readonly deviceId: string;
  readonly timeLimitMs: number;
  /** No receipt is being issued in this tab. */
  readonly issuingIdle: () => boolean;
  /** Resolves once none is; rejects when the signal gives up first. */
  readonly whenIssuingIdle: (signal: AbortSignal) => Promise<void>;
}

/** What the upload before a wipe achieved. */
export interface PreWipeUploadOutcome {
  /** The collections the back-end confirmed. */
  readonly uploadedIds: readonly string[];
  /** False when nothing was sent. */
  readonly attempted: boolean;
  /** False when the time limit ended it while something was still unsynced or being issued. */
  readonly finished: boolean;
}

/** How many collections a wipe erased unsent, or that the store could not say. */
export type WipeCount = number | typeof UNCOUNTED;
export const UNCOUNTED = 'uncounted';

/** How long the upload pass before a wipe may take in all. */
export const PRE_WIPE_UPLOAD_LIMIT_MS = 30_000;

/** The printer session a wipe ends. */
export interface WipedPrinterSession {
  endSession(): Promise<void>;
}

/** What a wipe reads and erases of the local store. */
export type WipeStore = Pick<
  OfflineDataManager,
  'getDeviceSecret' | 'saveDeviceSecret' | 'preferenceStore' | 'clearCollections' | 'unsentCollectionIds' | 'unsentSummary'
>;

/**
 * What the wipe service is made with. Production defaults: the process's local store and issuing
 * gate, the installed ports, the current navigation service. What a wipe reaches on other floors
 * (the sync service's upload, the printer session) is handed in by start-up, so that this
 * service imports neither the sync service nor the printer service.
 */
export interface RemoteWipeServiceOptions {
  readonly store?: WipeStore;
  readonly http?: HttpClient;
  readonly keyStore?: KeyStore;
  readonly directories?: AppDirectories;
  readonly issuingGate?: IssuingGate;
  readonly navigation?: () => NavigationService;
  /** The upload of the collections the back-end lacks, pass after pass, bounded in time. */
  readonly uploadBeforeWipe?: (upload: PreWipeUpload) => Promise<PreWipeUploadOutcome>;
  /** The printer service whose session is open, if any. */
  readonly currentPrinter?: () => WipedPrinterSession | null;
  /** Read at each request: the base URL the sync service applied at start-up, or the built-in default before that. */
  readonly baseUrl?: () => string;
}

// Without an upload handed in, a wipe says in the log that nothing was uploaded.
const NO_UPLOAD = (): Promise<PreWipeUploadOutcome> => Promise.reject(new Error('no pre-wipe upload given'));

interface DirectoryStep {
  readonly directory: AppDirectoryName;
  readonly cleared: string;
  readonly failed: string;
}

const DIRECTORY_STEPS: readonly DirectoryStep[] = [
  { directory: 'documents', cleared: 'Documents directory cleared', failed: 'Error clearing documents' },
  { directory: 'support', cleared: 'Support directory cleared', failed: 'Error clearing support dir' },
  { directory: 'external', cleared: 'External storage cleared', failed: 'Error clearing external storage' },
];

/**
 * The back-end's device commands: registration, and the wipe or lock order looked up by the
 * device identifier. A wipe erases everything the app stores (after one last upload of the
 * collections the back-end does not have yet), confirms it, and leaves only the wiped screen
 * until the app is restarted; a lock shows the same screen until a status answer lifts it. No
 * operation fails towards its caller.
 *
 * The device endpoints go through the plain HTTP client (not the sync service's instrumented
 * one). Registration carries the token of the sign-in it follows and is answered with a secret
 * for this device, kept sealed in the preference store; the status request and the wipe
 * confirmation carry that secret, so that the device id alone lets nobody cancel a wipe.
 *
 * One instance per process, made at start-up: its wipe flag is the process's. The class-level
 * operations reach it through the controller registry.
 */
export class RemoteWipeService {
  // The class-level operations, for callers that name them so: the process's instance does them.
  static registerDevice(deviceId: string, machineId: number | string, token: string | null = null): Promise<void> {
    return RemoteWipeService._shared().registerDevice(deviceId, machineId, token);
  }

  static checkWipeCommand(deviceId: string): Promise<boolean> {
    return RemoteWipeService._shared().checkWipeCommand(deviceId);
  }

  static executeWipe(deviceId: string): Promise<void> {
    return RemoteWipeService._shared().executeWipe(deviceId);
  }

  static _showWipeCompleteScreen(): void {
    RemoteWipeService._shared()._showWipeCompleteScreen();
  }

  private static _shared(): RemoteWipeService {
    return controllerRegistry().get(RemoteWipeService);
  }

  /** Set when a wipe starts and never cleared for the life of this instance, the process's. */
  private _wipeInProgress = false;
  /** The wiped screen is on show for a lock (not a wipe): an answer without the lock leaves it. */
  private _lockShown = false;
  private readonly _store: WipeStore;
  private readonly _http: HttpClient;
  private readonly _keyStore: KeyStore;
  private readonly _directories: AppDirectories;
  private readonly _gate: IssuingGate;
  private readonly _navigation: () => NavigationService;
  private readonly _uploadBeforeWipe: (upload: PreWipeUpload) => Promise<PreWipeUploadOutcome>;
  private readonly _currentPrinter: () => WipedPrinterSession | null;
  private readonly _baseUrlOf: () => string;

  constructor(options: RemoteWipeServiceOptions = {}) {
    this._store = options.store ?? controllerRegistry().get(OfflineDataManager);
    this._http = options.http ?? httpClientPort.get();
    this._keyStore = options.keyStore ?? keyStorePort.get();
    this._directories = options.directories ?? appDirectoriesPort.get();
    this._gate = options.issuingGate ?? controllerRegistry().get(IssuingGate);
    this._navigation = options.navigation ?? navigationService;
    this._uploadBeforeWipe = options.uploadBeforeWipe ?? NO_UPLOAD;
    this._currentPrinter = options.currentPrinter ?? (() => null);
    this._baseUrlOf = options.baseUrl ?? backendBaseUrl;
  }

  get wipeInProgress(): boolean {
    return this._wipeInProgress;
  }

  /** The base URL the sync service applied at start-up, or the built-in default before that. */
  get _baseUrl(): string {
    return this._baseUrlOf();
  }

  /**
   * `machineId`: the machine's "id" exactly as the back-end gave it at sign-in; `token`: the
   * bearer token of that sign-in. The device secret of the answer is kept; an answer without one
   * leaves the secret kept before as it is.
   */
  async registerDevice(deviceId: string, machineId: number | string, token: string | null = null): Promise<void> {
    try {
      debugLog(`Registering device: ${deviceId} for machine: ${machineId}`);
      const response = await this._send(
        BackendEndpoints.deviceRegister,
        '',
        writeJson({ device_id: deviceId, machine_id: machineId } satisfies RegisterRequest),
        token,
      );
      if (response.status !== 200 && response.status !== 201) {
        debugLog(`Device registration response: ${response.status} - ${response.body}`);
        return;
      }
      debugLog('Device registered successfully');
      const answer = parseJsonText(response.body);
      const secret = isJsonObject(answer) ? answer.device_secret : undefined;
      if (typeof secret === 'string' && secret !== '') await this._store.saveDeviceSecret(secret);
    } catch (error) {
      logError('Device registration error', error);
    }
  }

  /**
   * True when the caller may carry on; false when the device was just wiped or locked, or a wipe
   * has already started in this process. Every failure lets the caller carry on, unless a lock
   * order is remembered on the device: a lock holds until a status answer says the device is not
   * disabled, so that a restart without a network does not lift it.
   */
  async checkWipeCommand(deviceId: string): Promise<boolean> {
    if (this._wipeInProgress) {
      debugLog('Wipe already in progress — skipping duplicate check');
      return false;
    }
    try {
      debugLog(`Checking wipe status for device: ${deviceId}`);
      const secret = await this._store.getDeviceSecret();
      // What waits to upload goes with the check; when it cannot be counted the check goes on without it.
      const unsent = await this._store.unsentSummary().catch((error: unknown) => {
        logError('Counting unsent failed', error);
        return null;
      });
      const response = await this._send(BackendEndpoints.deviceStatus, encodeURIComponent(deviceId), undefined, null, secret, unsent);
      if (response.status !== 200) return this._unlessLockRemembered();
      const status = parseJsonText(response.body);
      if (!isJsonObject(status)) throw new Error('the device status answer is not a JSON object');
      debugLog(`Device status response: ${JSON.stringify(status)}`);
      // Only the boolean true orders anything; "wipe" wins over "disabled".
      if (status.wipe === true) {
        debugLog('Wipe command received! Executing wipe...');
        recordBreadcrumb('checkWipeCommand', { command_type: 'wipe' });
        await this.executeWipe(deviceId);
        return false;
      }
      if (status.disabled === true) {
        debugLog('Device is disabled');
        await this._rememberLock();
        this._lockShown = true;
        this._showWipeCompleteScreen();
        return false;
      }
      await this._forgetLock();
      this._leaveLockScreen();
      return true;
    } catch (error) {
      logError('Wipe check failed (offline?)', error);
      return this._unlessLockRemembered();
    }
  }

  /** Without a status answer: true, unless a lock is remembered; then the wiped screen, and false. */
  private async _unlessLockRemembered(): Promise<boolean> {
    if (!(await this._isLockRemembered())) return true;
    debugLog('Device is disabled (lock order remembered on the device)');
    this._lockShown = true;
    this._showWipeCompleteScreen();
    return false;
  }

  /**
   * Unlocked: the device is usable again at once, without a restart. The collector signs in
   * afresh, as after a start; nothing was erased.
   */
  private _leaveLockScreen(): void {
    if (!this._lockShown || this._wipeInProgress) return;
    this._lockShown = false;
    debugLog('Device unlocked');
    this._navigation().replaceAll({ name: Routes.login });
  }

  private async _isLockRemembered(): Promise<boolean> {
    try {
      return (await this._store.preferenceStore.get(PreferenceKeys.deviceLock)) !== null;
    } catch (error) {
      logError('Error reading device lock', error);
      return false;
    }
  }

  private async _rememberLock(): Promise<void> {
    try {
      await this._store.preferenceStore.set(PreferenceKeys.deviceLock, LocalDateTime.now().toIsoString());
    } catch (error) {
      logError('Error remembering device lock', error);
    }
  }

  private async _forgetLock(): Promise<void> {
    try {
      const preferences = this._store.preferenceStore;
      if ((await preferences.get(PreferenceKeys.deviceLock)) === null) return;
      await preferences.remove(PreferenceKeys.deviceLock);
      debugLog('Device lock lifted');
    } catch (error) {
      logError('Error forgetting device lock', error);
    }
  }

  async executeWipe(deviceId: string): Promise<void> {
    // Tested and set in one step: at most one wipe per process.
    if (this._wipeInProgress) {
      debugLog('executeWipe called while wipe already in progress — ignoring');
      return;
    }
    this._wipeInProgress = true;
    this._lockShown = false;
    // In the same step: no receipt starts from here on, so none is printed and then erased.
    this._gate.close();
    debugLog('Starting data wipe...');

    const erasedUnsent = await this._uploadBeforeErasing(deviceId);
    // A security order: it erases also when what it erases unsent could not be counted, and says so.
    // Read before the erase: the confirmation must still answer for this device.
    const secret = await this._store.getDeviceSecret();

    try {
      clearScope();
      const store = this._store;
      await store.clearCollections();
      debugLog('Collection store cleared');
      await store.preferenceStore.clear();
      debugLog('Preference store cleared');
    } catch (error) {
      logError('Wipe failed', error);
      this._showWipeCompleteScreen();
      return;
    }
    await this._removeSealingKey();
    for (const step of DIRECTORY_STEPS) await this._clearDirectory(step);
    const confirmed = await this._confirmWipeComplete(deviceId, secret, erasedUnsent);
    // Only the device secret stays behind, so that the next start can still be told of the
    // order, wipe the now empty storage and confirm.
    if (!confirmed && secret !== null) await this._store.saveDeviceSecret(secret);
    this._showWipeCompleteScreen();
  }

  /**
   * Sends the confirmation once, with how many receipts were erased unsent ("erased_unsent" null:
   * they could not be counted), without reading the answer; false when it could not be sent.
   */
  async _confirmWipeComplete(deviceId: string, secret: string | null = null, erasedUnsent: WipeCount = UNCOUNTED): Promise<boolean> {
    try {
      const confirmation: WipeConfirmedRequest = { device_id: deviceId, erased_unsent: erasedUnsent === UNCOUNTED ? null : erasedUnsent };
      await this._send(BackendEndpoints.wipeConfirmed, '', writeJson(confirmation), null, secret);
      debugLog('Wipe confirmation sent to backend');
      return true;
    } catch (error) {
      logError('Failed to confirm wipe to backend (will show as pending in admin)', error);
      return false;
    }
  }

  /** Ends the current printer session without waiting, then leaves only the wiped screen. */
  _showWipeCompleteScreen(): void {
    const printer = this._currentPrinter();
    if (printer !== null) {
      void printer.endSession().catch((error: unknown) => logError('Error ending printer session', error));
    }
    this._navigation().replaceAll({ name: Routes.wiped });
  }

  /**
   * The collections the back-end does not have yet are money taken and receipted: before they
   * are erased, they are uploaded (with each machine's saved token, or the device's secret), pass
   * after pass within the time limit, waiting for a receipt being issued. What is still unsent is
   * then counted from the store and logged; the count, or that the store could not say. The wipe
   * goes on whatever happens here.
   */
  private async _uploadBeforeErasing(deviceId: string): Promise<WipeCount> {
    const gate = this._gate;
    let outcome: PreWipeUploadOutcome | null = null;
    try {
      outcome = await this._uploadBeforeWipe({
        deviceId,
        timeLimitMs: PRE_WIPE_UPLOAD_LIMIT_MS,
        issuingIdle: () => gate.isIdle,
        whenIssuingIdle: (signal) => gate.whenIdle(signal),
      });
    } catch (error) {
      logError('Pre-wipe upload failed', error);
    }
    const uploaded = outcome?.uploadedIds.length ?? 0;
    const limit = outcome !== null && !outcome.finished ? ' (time limit reached)' : '';
    let unsent: number;
    try {
      const uploadedIds = new Set(outcome?.uploadedIds ?? []);
      unsent = (await this._store.unsentCollectionIds()).filter((id) => !uploadedIds.has(id)).length;
    } catch (error) {
      debugLog(`Pre-wipe upload${limit}: ${uploaded} uploaded; the unsent left could not be counted: ${errorText(error)}`);
      return UNCOUNTED;
    }
    if (uploaded === 0 && unsent === 0) debugLog('Pre-wipe upload: no unsynced collections');
    else debugLog(`Pre-wipe upload${limit}: ${uploaded} uploaded, ${unsent} erased unsent`);
    return unsent;
  }

  /**
   * The key that sealed the user record and the credentials is kept apart from the preference
   * store, so emptying the store leaves it behind; it goes too, so that nothing sealed on this
   * device (a copy of the preferences, say) can be opened here again. A failure is logged and
   * the wipe goes on.
   */
  private async _removeSealingKey(): Promise<void> {
    try {
      await this._keyStore.deleteKey();
      debugLog('Sealing key removed');
    } catch (error) {
      logError('Error removing sealing key', error);
    }
  }

  /** Deletes the direct entries one after another; the directory itself stays. */
  private async _clearDirectory(step: DirectoryStep): Promise<void> {
    try {
      const directories = this._directories;
      if (await directories.exists(step.directory)) {
        for (const entry of await directories.listEntries(step.directory)) await directories.removeEntry(step.directory, entry.name);
      }
      debugLog(step.cleared);
    } catch (error) {
      logError(step.failed, error);
    }
  }

  private _send(
    endpoint: BackendEndpoint,
    suffix: string,
    body?: string,
    token: string | null = null,
    deviceSecret: string | null = null,
    unsent: UnsentSummary | null = null,
  ): ReturnType<HttpClient['request']> {
    return this._http.request(backendRequest(endpoint, { baseUrl: this._baseUrl, suffix, body, token, deviceSecret, unsent }));
  }
}
