import { controllerRegistry, type Controller } from '../core/controller-registry';
import { debugLog, errorText, logError } from '../core/debug-log';
import { parseJsonText, readBool, readString, requireObject, UnreadableRecordError, type JsonMap } from '../core/json-read';
import { writeJson } from '../core/json-writer';
import { LocalDateTime } from '../core/local-date-time';
import { Observable } from '../core/observable';
import { clearScope, setScope } from '../core/observability/error-reporting';
import { offlineCredentialEntry, OfflineUser, type OfflineCredentialEntry, type PasswordVerifierValue } from '../models/offline-models';
import { connectivityPort, type Connectivity, type ConnectivityState } from '../platform/connectivity';
import { httpClientPort, type HttpClient } from '../platform/http-client';
import { CurrentPrinterService } from '../providers/current-printer-service';
import type { LoginRequest } from '../../contract/device-api';
import { delay } from '../providers/printer-timing';
import { backendBaseUrl, BackendEndpoints, backendRequest } from '../services/backend-api';
import { DeviceIdentifierService } from '../services/device-identifier-service';
import { OfflineDataManager } from '../services/offline-data-manager';
import { PasswordVerifier, type PasswordVerifierEntry } from '../services/password-verifier';
import { RemoteWipeService } from '../services/remote-wipe-service';

/** What sign-in needs of the local store. */
export type LoginStore = Pick<OfflineDataManager, 'getUser' | 'saveUser' | 'clearUser' | 'getSavedCredentials' | 'saveOfflineCredentials'>;

/** What sign-in needs of the password verifier. */
export interface LoginVerifier {
  make(password: string): Promise<PasswordVerifierValue>;
  check(password: string, entry: PasswordVerifierEntry): Promise<boolean>;
}

/** The printer service a sign-in starts its session on. */
export interface SessionPrinter {
  beginSession(userId: string): void | Promise<void>;
}

export interface OfflineLoginControllerOptions {
  readonly store?: LoginStore;
  readonly http?: HttpClient;
  readonly connectivity?: Connectivity;
  readonly verifier?: LoginVerifier;
  /** The device description; only its "device_id" is read. */
  readonly getDeviceInfo?: () => Promise<{ readonly device_id: string }>;
  /** True when the sign-in may carry on; false after a wipe or lock order. */
  readonly checkWipeCommand?: (deviceId: string) => Promise<boolean>;
  readonly registerDevice?: (deviceId: string, machineId: number | string, token: string | null) => Promise<void>;
  /** The current printer service, or null when none was created yet. */
  readonly currentPrinter?: () => SessionPrinter | null;
  readonly now?: () => LocalDateTime;
  /** Read at each sign-in, so the base URL applied at start-up is the one used. */
  readonly baseUrl?: () => string;
  /** Waits before a sign-in is tried again after the back-end was busy. Default: a timer. */
  readonly wait?: (ms: number) => Promise<void>;
}

/**
 * How an online attempt ended. Only `noAnswer` and `busy` let the offline check run: when the
 * back-end looked at the credentials and said no, the saved entry must not say yes in its place,
 * or a machine whose password was changed or that was deactivated would still sign in. `busy`
 * (429, 503) says nothing of the credentials: the back-end did not look at them, so a failed
 * offline check after it is no reason to call them wrong; the sign-in is tried again instead.
 */
export type OnlineOutcome = 'signedIn' | 'refused' | 'noAnswer' | 'busy';

const LOGIN_FAILED = 'Login failed';
const CONNECTION_ERROR = 'Connection error. Trying offline mode...';
const INVALID_CREDENTIALS = 'Invalid credentials or no offline data available';
/** Statuses with which the back-end refuses the credentials themselves. */
const REFUSAL_STATUSES: ReadonlySet<number> = new Set([401, 403]);
/** Statuses with which the back-end says it cannot take the sign-in now (too many at once, storage down). */
const BUSY_STATUSES: ReadonlySet<number> = new Set([429, 503]);
/** The wait before trying again when the back-end does not say (or a browser hides its Retry-After). */
const BUSY_DEFAULT_WAIT_S = 5;
/** Never longer than this at a time: the collector is waiting at the sign-in screen. */
const BUSY_LONGEST_WAIT_S = 30;
/** Sign-in attempts while the back-end stays busy, before the collector is asked to try later. */
const BUSY_ATTEMPTS = 5;
const BUSY_GAVE_UP = 'The server is busy. Please try again in a few minutes.';

function busyText(seconds: number): string {
  return `The server is busy, trying again in ${seconds} s`;
}

/**
 * Signs a collecting machine in, online against the back-end when the platform reports a
 * connection, else (or when the back-end gave no answer) offline against the credential entry
 * saved at an earlier online sign-in, and holds the signed-in user for the rest of the app.
 */
export class OfflineLoginController implements Controller {
  readonly isLoading = new Observable(false);
  readonly isOnline = new Observable(false);
  readonly errorMessage = new Observable('');
  readonly currentUser = new Observable<OfflineUser | null>(null);

  private readonly _store: LoginStore;
  private readonly _http: HttpClient;
  private readonly _connectivity: Connectivity;
  private readonly _verifier: LoginVerifier;
  private readonly _getDeviceInfo: () => Promise<{ readonly device_id: string }>;
  private readonly _checkWipeCommand: (deviceId: string) => Promise<boolean>;
  private readonly _registerDevice: (deviceId: string, machineId: number | string, token: string | null) => Promise<void>;
  private readonly _currentPrinter: () => SessionPrinter | null;
  private readonly _now: () => LocalDateTime;
  private readonly _baseUrl: () => string;
  private readonly _wait: (ms: number) => Promise<void>;
  /** The wait the back-end asked for in its last busy answer, in whole seconds. */
  private _busyWaitS = BUSY_DEFAULT_WAIT_S;
  private _stopConnectivityListener: (() => void) | null = null;
  /** Counts sign-ins and logouts, so that a slower load of the stored user cannot undo one. */
  private _userChanges = 0;

  constructor(options: OfflineLoginControllerOptions = {}) {
    this._store = options.store ?? controllerRegistry().get(OfflineDataManager);
    this._http = options.http ?? httpClientPort.get();
    this._connectivity = options.connectivity ?? connectivityPort.get();
    this._verifier = options.verifier ?? new PasswordVerifier();
    this._getDeviceInfo = options.getDeviceInfo ?? (() => DeviceIdentifierService.getDeviceInfo());
    this._checkWipeCommand = options.checkWipeCommand ?? ((deviceId) => RemoteWipeService.checkWipeCommand(deviceId));
    this._registerDevice =
      options.registerDevice ?? ((deviceId, machineId, token) => RemoteWipeService.registerDevice(deviceId, machineId, token));
    this._currentPrinter = options.currentPrinter ?? (() => controllerRegistry().get(CurrentPrinterService).session);
    this._now = options.now ?? (() => LocalDateTime.now());
    this._baseUrl = options.baseUrl ?? backendBaseUrl;
    this._wait = options.wait ?? delay;
  }

  onInit(): void {
    void this.loadCurrentUser().catch((error: unknown) => logError('Error loading current user', error));
    void this._checkConnectivity().catch((error: unknown) => logError('Error checking connectivity', error));
    this._initConnectivityListener();
  }

  onClose(): void {
    this._stopConnectivityListener?.();
    this._stopConnectivityListener = null;
  }

  // ---- What the rest of the app reads ----

  get isLoggedIn(): boolean {
    return this.currentUser.value !== null;
  }

  get username(): string {
    return this.currentUser.value?.username ?? '';
  }

  get loginMode(): string {
    const mode = this.currentUser.value?.additionalData?.loginMode;
    return typeof mode === 'string' ? mode : 'offline';
  }

  get companyName(): string {
    const name = this.currentUser.value?.additionalData?.companyName;
    return typeof name === 'string' ? name : '';
  }

  /** The company followed by the digits of the machine's name: "North Market 07". */
  getDisplayName(): string {
    const company = this.companyName;
    const name = this.currentUser.value?.name;
    if (name !== undefined && name !== '') {
      const digits = name.replace(/[^0-9]/g, '');
      if (company === '') return digits;
      if (digits !== '') return `${company} ${digits}`;
    }
    return company.trim();
  }

  clearError(): void {
    this.errorMessage.value = '';
  }

  // ---- Sign-in ----

  /** Never rejects; `isLoading` is true exactly while it runs. */
  async login(machineName: string, password: string): Promise<boolean> {
    this.isLoading.value = true;
    this.errorMessage.value = '';
    try {
      await this._checkConnectivity();

      if (this.isOnline.value && !(await this._mayContinueAfterWipeCheck())) {
        this.isLoading.value = false;
        return false;
      }

      // Read again: the connection may have gone during the wipe check.
      for (let attempt = 1; this.isOnline.value; attempt += 1) {
        const outcome = await this._loginOnline(machineName, password);
        if (outcome === 'signedIn') {
          void this._reloadSignedInUser().catch((error: unknown) => logError('Error loading current user', error));
          this.isLoading.value = false;
          return true;
        }
        if (outcome === 'refused') {
          debugLog(`Online login refused, no offline login: ${this.errorMessage.value}`);
          this.isLoading.value = false;
          return false;
        }
        if (outcome === 'noAnswer') {
          debugLog('Online login failed, attempting offline login');
          break;
        }
        // Busy: the saved entry signs in at once where it can; else the back-end is asked again.
        if (attempt === 1) {
          debugLog('Server busy, attempting offline login');
          if (await this._loginOffline(machineName, password, 'quiet')) {
            this.isLoading.value = false;
            return true;
          }
        }
        if (attempt >= BUSY_ATTEMPTS) {
          this.errorMessage.value = BUSY_GAVE_UP;
          debugLog(`Online login gave up: the server stayed busy for ${attempt} attempts`);
          this.isLoading.value = false;
          return false;
        }
        const seconds = this._busyWaitS;
        this.errorMessage.value = busyText(seconds);
        debugLog(`Server busy, trying the sign-in again in ${seconds} s`);
        await this._wait(seconds * 1000);
        await this._checkConnectivity();
      }

      const result = await this._loginOffline(machineName, password);
      this.isLoading.value = false;
      return result;
    } catch (error) {
      const message = `Login error: ${errorText(error)}`;
      this.errorMessage.value = message;
      debugLog(message);
      this.isLoading.value = false;
      return false;
    }
  }

  /** False only when the back-end ordered a wipe or a lock (or one is running); a failure lets the sign-in go on. */
  private async _mayContinueAfterWipeCheck(): Promise<boolean> {
    try {
      const { device_id: deviceId } = await this._getDeviceInfo();
      return await this._checkWipeCommand(deviceId);
    } catch (error) {
      logError('Wipe check error (continuing)', error);
      return true;
    }
  }

  private async _loginOnline(machineName: string, password: string): Promise<OnlineOutcome> {
    try {
      debugLog(`Attempting online login for machine: ${machineName}`);
      const credentials: LoginRequest = { machine_name: machineName, password };
      const response = await this._http.request(
        backendRequest(BackendEndpoints.login, { baseUrl: this._baseUrl(), body: writeJson(credentials) }),
      );

      if (BUSY_STATUSES.has(response.status)) {
        this._busyWaitS = busyWaitSeconds(response.headers?.['retry-after'], this._now().epochMs);
        debugLog(`Server busy: ${response.status}`);
        return 'busy';
      }
      if (response.status !== 200) {
        this.errorMessage.value = `Server error: ${response.status}`;
        debugLog(`Server returned error: ${response.status}`);
        return REFUSAL_STATUSES.has(response.status) ? 'refused' : 'noAnswer';
      }

      const body = requireObject(parseJsonText(response.body), 'the login answer');
      if (body.success !== true) {
        const message = body.message;
        this.errorMessage.value = typeof message === 'string' && message !== '' ? message : LOGIN_FAILED;
        return 'refused';
      }

      const { user, machineId } = this._onlineUser(machineName, body);

      const { device_id: deviceId } = await this._getDeviceInfo();
      const token = user.additionalData?.token;
      await this._registerDevice(deviceId, machineId, typeof token === 'string' ? token : null);
      await this._store.saveUser(user);
      await this._saveOfflineCredentials(machineName, password, user);

      this._setCurrentUser(user);
      debugLog(`Online login successful: ${machineName}`);
      await this._currentPrinter()?.beginSession(user.id);
      await this._setSentryScope(user);
      return 'signedIn';
    } catch (error) {
      logError('Online login error', error);
      this.errorMessage.value = CONNECTION_ERROR;
      return 'noAnswer';
    }
  }

  /** The user of an accepted sign-in; fails when a required member is missing or of the wrong type. */
  private _onlineUser(machineName: string, body: JsonMap): { user: OfflineUser; machineId: number | string } {
    const data = requireObject(body.data, '"data"');
    const machine = requireObject(data.machine, '"machine"');
    const company = requireObject(machine.company, '"company"');
    const machineId = machine.id;
    if (typeof machineId !== 'number' && typeof machineId !== 'string') {
      throw new UnreadableRecordError(
        `"id" of "machine" must be a number or a string, got ${machineId === undefined ? 'nothing' : typeof machineId}`,
      );
    }
    const name = requiredString(machine, 'name');
    const userType = requiredString(data, 'user_type');
    const now = this._now();
    // Values from the back-end are kept as it gave them; a missing one is stored as null.
    const additionalData: JsonMap = {
      loginMode: 'online',
      token: data.token ?? null,
      machineId,
      serialNumber: machine.serial_number ?? null,
      companyId: company.id ?? null,
      companyName: company.name ?? null,
      companySlug: company.slug ?? '',
      isActive: machine.is_active ?? null,
    };
    const id = `api_${idText(machineId)}_${now.epochMs}`;
    return { user: new OfflineUser(id, machineName, name, userType, now, userType === 'admin', additionalData), machineId };
  }

  /**
   * `quiet`: after a busy back-end, a failure leaves the message as it is; the credentials were
   * not looked at online, and a missing or older entry says nothing of them.
   */
  private async _loginOffline(machineName: string, password: string, failure: 'say' | 'quiet' = 'say'): Promise<boolean> {
    try {
      debugLog(`Attempting offline login for machine: ${machineName}`);
      const entry = await this._store.getSavedCredentials(machineName);
      if (entry === null || !(await this._verifier.check(password, entry))) {
        if (failure === 'say') this.errorMessage.value = INVALID_CREDENTIALS;
        debugLog('Offline login failed: Invalid credentials');
        return false;
      }

      const user = this._offlineUser(machineName, entry);
      await this._store.saveUser(user);
      this._setCurrentUser(user);
      debugLog(`Offline login successful: ${machineName}`);
      await this._currentPrinter()?.beginSession(user.id);
      await this._setSentryScope(user);
      return true;
    } catch (error) {
      const message = `Offline login error: ${errorText(error)}`;
      if (failure === 'say') this.errorMessage.value = message;
      debugLog(message);
      return false;
    }
  }

  private _offlineUser(machineName: string, entry: OfflineCredentialEntry): OfflineUser {
    const saved = entry.additionalData;
    const additionalData: JsonMap = { ...(saved === undefined || saved === null ? {} : requireObject(saved, '"additionalData"')) };
    additionalData.loginMode = 'offline';
    return new OfflineUser(
      requiredString(entry, 'id'),
      machineName,
      requiredString(entry, 'name'),
      requiredString(entry, 'role'),
      this._now(),
      requiredBool(entry, 'isAdmin'),
      additionalData,
    );
  }

  /** A failure is logged and does not fail the sign-in. */
  private async _saveOfflineCredentials(machineName: string, password: string, user: OfflineUser): Promise<void> {
    try {
      const verifier = await this._verifier.make(password);
      await this._store.saveOfflineCredentials(offlineCredentialEntry(machineName, verifier, user));
      debugLog(`Offline credentials saved for: ${machineName}`);
    } catch (error) {
      logError('Error saving offline credentials', error);
    }
  }

  // ---- The stored user ----

  /**
   * A load that a sign-in or a logout overtook leaves their user in place: its read may predate
   * their write, and would bring back a user who just logged out.
   */
  async loadCurrentUser(): Promise<void> {
    try {
      const changesBefore = this._userChanges;
      const user = await this._store.getUser();
      if (this._userChanges !== changesBefore) return;
      this.currentUser.value = user;
      if (user !== null) debugLog(`User loaded: ${user.username}`);
    } catch (error) {
      logError('Error loading current user', error);
    }
  }

  /**
   * After an online sign-in: reads back the user it saved, as `loadCurrentUser` does, except that
   * a read that finds no user (the store failed to read) leaves the user just signed in in place.
   */
  private async _reloadSignedInUser(): Promise<void> {
    const changesBefore = this._userChanges;
    const user = await this._store.getUser();
    if (this._userChanges !== changesBefore || user === null) return;
    this.currentUser.value = user;
    debugLog(`User loaded: ${user.username}`);
  }

  /** Credential entries stay, so the machine can still sign in offline. */
  async logout(): Promise<void> {
    try {
      await this._clearSentryScope();
      await this._store.clearUser();
      this._setCurrentUser(null);
      this.errorMessage.value = '';
      debugLog('User logged out successfully');
    } catch (error) {
      logError('Logout error', error);
    }
  }

  private _setCurrentUser(user: OfflineUser | null): void {
    this._userChanges += 1;
    this.currentUser.value = user;
  }

  // ---- Connectivity ----

  private async _checkConnectivity(): Promise<void> {
    const state = await this._connectivity.current();
    this.isOnline.value = state !== 'offline';
    debugLog(`Connectivity status: ${stateText(state)}`);
  }

  private _initConnectivityListener(): void {
    this._stopConnectivityListener?.();
    try {
      this._stopConnectivityListener = this._connectivity.subscribe((state) => {
        this.isOnline.value = state !== 'offline';
        debugLog(`Connectivity changed: ${stateText(state)}`);
      });
    } catch (error) {
      this._stopConnectivityListener = null;
      logError('Error listening for connectivity changes', error);
    }
  }

  // ---- Error-reporting scope ----

  private async _setSentryScope(user: OfflineUser): Promise<void> {
    const slug = user.additionalData?.companySlug;
    const machineId = user.additionalData?.machineId;
    setScope({
      machineName: user.username,
      companySlug: typeof slug === 'string' ? slug : '',
      user: { id: machineId === undefined || machineId === null ? user.id : idText(machineId), username: user.username },
    });
  }

  private async _clearSentryScope(): Promise<void> {
    clearScope();
  }
}

function requiredString(map: JsonMap, key: string): string {
  const value = readString(map, key, null);
  if (value === null) throw new UnreadableRecordError(`"${key}" is missing`);
  return value;
}

function requiredBool(map: JsonMap, key: string): boolean {
  if (map[key] === undefined || map[key] === null) throw new UnreadableRecordError(`"${key}" is missing`);
  return readBool(map, key, false);
}

/**
 * The wait a busy answer asks for, in whole seconds, from its Retry-After (seconds, or a date):
 * at least 1, at most the longest wait; the default when there is none or it cannot be read.
 */
export function busyWaitSeconds(retryAfter: string | undefined, nowMs: number): number {
  const text = retryAfter?.trim() ?? '';
  let seconds: number;
  if (/^\d+$/.test(text)) seconds = Number(text);
  else if (text !== '' && !Number.isNaN(Date.parse(text))) seconds = Math.ceil((Date.parse(text) - nowMs) / 1000);
  else seconds = BUSY_DEFAULT_WAIT_S;
  return Math.min(BUSY_LONGEST_WAIT_S, Math.max(1, seconds));
}

/** An id as it reads in text: a number as JSON writes it, a text as it is. */
function idText(id: unknown): string {
  return typeof id === 'string' ? id : writeJson(id);
}

function stateText(state: ConnectivityState): string {
  return state === 'offline' ? 'Offline' : 'Online';
}
