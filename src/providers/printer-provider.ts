import { debugLog, errorText, logError } from '../core/debug-log';
import { navigationService, type NavigationService } from '../core/navigation';
import { Observable } from '../core/observable';
import { isWithinWindow } from '../core/time-window';
import { captureException, recordBreadcrumb } from '../core/observability/error-reporting';
import { CAPTURE_HINTS } from '../core/observability/recording-conventions';
import { controllerRegistry } from '../core/controller-registry';
import { appLifecyclePort, type AppLifecycle, type AppLifecycleState } from '../platform/app-lifecycle';
import { printerConnectorPort, type DiscoveredPrinter, type PrinterConnector, type PrinterKind } from '../platform/printer-connector';
import { CurrentPrinterService } from './current-printer-service';
import type { PrintProgress } from './print-progress';
import { SNACK_BAR_COLOURS, type SnackBarColour } from './printer-snack-bar-colours';
import { connectInputOf, filterAndDeduplicateDevices, isThermalPrinter, linkKindOf } from './printer-discovery';
import { delay, PrinterTimeoutError, withTimeout } from './printer-timing';
import type { ReceiptDetails } from './receipt-details';
import { ReceiptGenerator } from './receipt-generator';
import { PRINT_JOB_TIMINGS, reasonOf, ReceiptPrintJob } from './receipt-print-job';
import type { ReceiptPrintOutcome } from './receipt-print-outcome';
import { ValidationResult } from './validation-result';

/** ESC/POS DLE EOT 1: the real-time printer status request. Nothing is read back. */
export const STATUS_REQUEST: readonly number[] = [0x10, 0x04, 0x01];

/** Time limits and waits, in milliseconds (the print job's among them). */
export const PRINTER_TIMINGS = {
  cacheMs: 600_000,
  discoveryIdleMs: 20_000,
  connectMs: 15_000,
  settleMs: 1_000,
  disconnectMs: 5_000,
  statusMs: 3_000,
  heartbeatMs: 30_000,
  reconnectSettleMs: 800,
  readinessMs: 5_000,
  ...PRINT_JOB_TIMINGS,
} as const;

const MAX_HEALTH_FAILURES = 5;
const RECONNECT_ATTEMPTS = 3;
const SNACK_BAR_MS = 3_000;
const CONNECT_TIMEOUT_REASON = 'Connection timeout - check printer power and cables';

export type { SnackBarColour } from './printer-snack-bar-colours';

export type PrinterListener = () => void;

/** The process's current printer service reference (made at start-up), as printer services hand themselves in. */
export function currentPrinterServices(): CurrentPrinterService<PrinterProvider> {
  return controllerRegistry().get<CurrentPrinterService<PrinterProvider>>(CurrentPrinterService);
}

export interface PrinterProviderOptions {
  /** Default: the installed printer connector port. */
  readonly connector?: PrinterConnector;
  /** Default: the installed app lifecycle port. */
  readonly lifecycle?: AppLifecycle;
  /** Default: the current navigation service, looked up at each snack bar. */
  readonly navigation?: () => NavigationService;
  readonly receiptGenerator?: ReceiptGenerator;
  /** Default: the process's current printer service, which this one becomes. */
  readonly printers?: CurrentPrinterService<PrinterProvider>;
}

/**
 * Which connection attempts the busy guard refuses: every one while busy or reconnecting
 * ("busy"), only those during a reconnection ("reconnecting"), or none (the reconnection's own).
 */
type ConnectGuard = 'busy' | 'reconnecting' | 'none';

/**
 * The link to one thermal receipt printer: finds printers over USB and Bluetooth, connects to
 * the first receipt printer by itself, keeps the link healthy during a signed-in session, and
 * prints receipts. Observers hear of every state change (`addListener`, or MobX through
 * `revision` and the getters). Every wait and time limit runs on timers.
 */
export class PrinterProvider {
  /** Counts every change notification; screens observing it with MobX re-render on each. */
  readonly revision = new Observable(0);

  private _selectedPrinter: DiscoveredPrinter | null = null;
  private _devices: DiscoveredPrinter[] = [];
  private _isConnected = false;
  private _isLoading = false;
  private _isReconnecting = false;
  private _lastPrinterCheck: number | null = null;
  private _failureCount = 0;
  private _sessionActive = false;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;

  private readonly _listeners = new Set<PrinterListener>();
  private _stopLifecycle: (() => void) | null = null;
  private _disposed = false;
  private readonly _connectorOverride: PrinterConnector | undefined;
  private readonly _lifecycleOverride: AppLifecycle | undefined;
  private readonly _navigation: () => NavigationService;
  private readonly _generator: ReceiptGenerator;
  private readonly _job: ReceiptPrintJob;
  private readonly _printers: CurrentPrinterService<PrinterProvider>;

  constructor(options: PrinterProviderOptions = {}) {
    this._connectorOverride = options.connector;
    this._lifecycleOverride = options.lifecycle;
    this._navigation = options.navigation ?? navigationService;
    this._generator = options.receiptGenerator ?? new ReceiptGenerator();
    this._job = new ReceiptPrintJob(this, this._generator);
    this._printers = options.printers ?? currentPrinterServices();
    const previous = this._printers.makeCurrent(this);
    const user = this._printers.sessionUserId;
    if (user !== null) {
      // The session moves here: the service that was current no longer prints. Its checks stop,
      // but the link stays open, since every service talks to the same printer.
      previous?._leaveSession();
      this.beginSession(user);
    }
  }

  private get _connector(): PrinterConnector {
    return this._connectorOverride ?? printerConnectorPort.get();
  }

  // ---- State, read by screens and tests ----

  get selectedPrinter(): DiscoveredPrinter | null {
    this._track();
    return this._selectedPrinter;
  }

  get devices(): readonly DiscoveredPrinter[] {
    this._track();
    return this._devices;
  }

  get isConnected(): boolean {
    this._track();
    return this._isConnected;
  }

  get isLoading(): boolean {
    this._track();
    return this._isLoading;
  }

  get isReconnecting(): boolean {
    this._track();
    return this._isReconnecting;
  }

  get failureCount(): number {
    this._track();
    return this._failureCount;
  }

  get sessionActive(): boolean {
    this._track();
    return this._sessionActive;
  }

  /** When a discovery finished, a connection succeeded or readiness was last confirmed. */
  get lastPrinterCheck(): Date | null {
    this._track();
    return this._lastPrinterCheck === null ? null : new Date(this._lastPrinterCheck);
  }

  get lastPrintedReceipt(): string | null {
    this._track();
    return this._job.lastPrintedReceipt;
  }

  private _track(): void {
    void this.revision.value;
  }

  // ---- Change notification ----

  addListener(listener: PrinterListener): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: PrinterListener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this.revision.value += 1;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        logError('PrinterProvider listener error', error);
      }
    }
  }

  setLoading(flag: boolean): void {
    this._isLoading = flag;
    this.notifyListeners();
  }

  /**
   * A floating message for 3 seconds at the bottom of the current screen; none without a screen.
   * A message about the connection (`aboutConnection`) is left out while a print job runs: the
   * print dialog says in words what the printer is doing, and its outcome stands alone.
   */
  _showSnackBar(text: string, colour: SnackBarColour, aboutConnection = false): void {
    const navigation = this._navigation();
    if (navigation.currentScreen === undefined) return;
    if (aboutConnection && this._job.isRunning) return;
    const { tone, backgroundColor } = SNACK_BAR_COLOURS[colour];
    // A progress message ("Printing receipt...") gives way to whatever follows it, so it never
    // lingers after the outcome; other messages queue, so none is lost.
    if (this._progressSnackBarId !== null) navigation.dismissSnackBar(this._progressSnackBarId);
    const id = navigation.showSnackBar(text, { durationMs: SNACK_BAR_MS, tone, backgroundColor, position: 'bottom' });
    this._progressSnackBarId = colour === 'blue' ? id : null;
    if (aboutConnection) this._connectionSnackBarIds.push(id);
  }

  private _progressSnackBarId: number | null = null;
  /** Connection messages shown or queued; a print job takes them off, so none shows beside its outcome. */
  private _connectionSnackBarIds: number[] = [];

  _dismissConnectionSnackBars(): void {
    const navigation = this._navigation();
    for (const id of this._connectionSnackBarIds.splice(0)) navigation.dismissSnackBar(id);
  }

  // ---- Discovery ----

  /** Refreshes the list of receipt printers, searching USB and Bluetooth together. */
  async discoverPrinters(): Promise<void> {
    if (this._devices.length > 0 && this._isRecent(this._lastPrinterCheck, PRINTER_TIMINGS.cacheMs)) {
      debugLog('Using cached printer list');
      return;
    }
    this.setLoading(true);
    try {
      const found: DiscoveredPrinter[] = [];
      await Promise.all([this._discoverPrinterType('usb', found), this._discoverPrinterType('bluetooth', found)]);
      this._devices = this._filterAndDeduplicateDevices(found);
      this._lastPrinterCheck = Date.now();
      this.notifyListeners();
    } catch (error) {
      logError('Discovery error', error);
    } finally {
      this.setLoading(false);
    }
  }

  /**
   * Adds every printer of one kind to `found` as it arrives. The search ends with the stream,
   * or after 20 seconds without a new record; errors end it and stay here.
   */
  async _discoverPrinterType(kind: PrinterKind, found: DiscoveredPrinter[]): Promise<void> {
    let iterator: AsyncIterator<DiscoveredPrinter> | undefined;
    try {
      iterator = this._connector.discover(kind)[Symbol.asyncIterator]();
      for (;;) {
        const next = await withTimeout(
          iterator.next(),
          PRINTER_TIMINGS.discoveryIdleMs,
          `no printer found for ${PRINTER_TIMINGS.discoveryIdleMs / 1000} seconds`,
        );
        if (next.done === true) return;
        found.push(next.value);
        debugLog(`Discovered ${kind}: ${next.value.name ?? 'unnamed'}`);
      }
    } catch (error) {
      logError(`${kind} discovery error`, error);
      // Stop the search; a search that cannot stop is left to end by itself.
      const stop = iterator?.return?.();
      if (stop) void stop.catch(() => undefined);
    }
  }

  _filterAndDeduplicateDevices(records: readonly DiscoveredPrinter[]): DiscoveredPrinter[] {
    return filterAndDeduplicateDevices(records);
  }

  _isThermalPrinter(printer: DiscoveredPrinter): boolean {
    return isThermalPrinter(printer);
  }

  // ---- Connection ----

  /** Connects to the printer; refused while a discovery, connection or print job runs. */
  connectToPrinter(printer: DiscoveredPrinter): Promise<boolean> {
    return this._connect(printer, 'busy');
  }

  private async _connect(printer: DiscoveredPrinter, guard: ConnectGuard): Promise<boolean> {
    const blocked = guard === 'busy' ? this._isLoading || this._isReconnecting : guard === 'reconnecting' && this._isReconnecting;
    if (blocked) {
      debugLog('Connection attempt blocked - already connecting');
      return false;
    }
    this.setLoading(true);
    try {
      const input = connectInputOf(printer);
      await this._forceDisconnect();
      await delay(PRINTER_TIMINGS.settleMs);
      try {
        await withTimeout(
          this._connector.connect(input),
          PRINTER_TIMINGS.connectMs,
          `connect timeout after ${PRINTER_TIMINGS.connectMs / 1000} seconds`,
        );
      } catch (error) {
        captureException(error, CAPTURE_HINTS.printerConnect);
        throw error;
      }
      await delay(PRINTER_TIMINGS.settleMs);
      this._selectedPrinter = printer;
      this._isConnected = true;
      this._failureCount = 0;
      this._lastPrinterCheck = Date.now();
      this._showSnackBar(`Connected to ${printer.name ?? 'printer'}`, 'green', true);
      await this._checkConnectionHealth();
      this.setLoading(false);
      return true;
    } catch (error) {
      this._isConnected = false;
      this._failureCount += 1;
      const timedOut = error instanceof PrinterTimeoutError || errorText(error).toLowerCase().includes('timeout');
      logError('Connection error', error);
      this._showSnackBar(`Failed to connect: ${timedOut ? CONNECT_TIMEOUT_REASON : reasonOf(error)}`, 'red', true);
      this.setLoading(false);
      return false;
    }
  }

  /** Closes the selected printer's link, waiting at most 5 seconds; never fails. */
  async _forceDisconnect(): Promise<void> {
    const printer = this._selectedPrinter;
    if (printer !== null) {
      try {
        await withTimeout(
          this._connector.disconnect(linkKindOf(printer)),
          PRINTER_TIMINGS.disconnectMs,
          `disconnect timeout after ${PRINTER_TIMINGS.disconnectMs / 1000} seconds`,
        );
      } catch (error) {
        logError('Force disconnect error (ignored)', error);
      }
    }
    this._isConnected = false;
  }

  /**
   * Sends the status request; yes when the printer took it within 3 seconds. The fifth failure
   * in a row counts the printer as disconnected.
   */
  async _checkConnectionHealth(): Promise<boolean> {
    const printer = this._selectedPrinter;
    if (printer === null || !this._isConnected) return false;
    try {
      await this._sendStatusRequest(printer);
      this._failureCount = 0;
      return true;
    } catch (error) {
      this._failureCount += 1;
      debugLog(`Connection health check failed (failure #${this._failureCount}): ${errorText(error)}`);
      if (this._failureCount >= MAX_HEALTH_FAILURES && this._isConnected) {
        this._isConnected = false;
        this.notifyListeners();
      }
      return false;
    }
  }

  private _sendStatusRequest(printer: DiscoveredPrinter): Promise<void> {
    return withTimeout(
      this._connector.send(linkKindOf(printer), Uint8Array.from(STATUS_REQUEST)),
      PRINTER_TIMINGS.statusMs,
      `status request timeout after ${PRINTER_TIMINGS.statusMs / 1000} seconds`,
    );
  }

  /**
   * Before a print: a selected printer (discovering and connecting to the first one when there
   * is none), a link that was reconnected when it dropped, and a healthy status request.
   */
  async _ensureStableConnection(): Promise<boolean> {
    if (this._selectedPrinter === null) {
      await this.discoverPrinters();
      const first = this._devices[0];
      // The running print job holds the busy flag itself: only a reconnection stops this attempt.
      if (first !== undefined) await this._connect(first, 'reconnecting');
      if (this._selectedPrinter === null) {
        this._showSnackBar('Please connect to a printer first', 'red', true);
        return false;
      }
    }
    if (!this._isConnected || this._failureCount >= MAX_HEALTH_FAILURES) {
      if (!(await this._smartReconnect())) {
        this._showSnackBar('Failed to establish stable printer connection', 'red', true);
        return false;
      }
    }
    return this._checkConnectionHealth();
  }

  /** Up to three connection attempts to the selected printer, 2 and 4 seconds apart. */
  async _smartReconnect(): Promise<boolean> {
    if (this._isReconnecting || this._selectedPrinter === null) return false;
    this._isReconnecting = true;
    try {
      for (let attempt = 1; attempt <= RECONNECT_ATTEMPTS; attempt++) {
        debugLog(`Reconnection attempt ${attempt}/${RECONNECT_ATTEMPTS}`);
        this._job.setStep({ kind: 'connecting', attempt, of: RECONNECT_ATTEMPTS });
        if (attempt > 1) await delay(2 ** (attempt - 1) * 1000);
        await this._forceDisconnect();
        await delay(PRINTER_TIMINGS.reconnectSettleMs);
        const printer = this._selectedPrinter;
        // Disconnected or signed out meanwhile: nothing left to reconnect to.
        if (printer === null) return false;
        if (await this._connect(printer, 'none')) {
          this._failureCount = 0;
          return true;
        }
      }
      this._isConnected = false;
      this._failureCount = MAX_HEALTH_FAILURES;
      return false;
    } finally {
      this._isReconnecting = false;
    }
  }

  /** Closes the link and forgets the selected printer. */
  async disconnect(): Promise<void> {
    if (this._selectedPrinter === null) return;
    this.setLoading(true);
    try {
      await this._forceDisconnect();
      this._selectedPrinter = null;
      this._failureCount = 0;
      this._lastPrinterCheck = null;
      this._showSnackBar('Printer disconnected', 'grey');
    } catch (error) {
      logError('Disconnect error', error);
    } finally {
      this.setLoading(false);
    }
  }

  // ---- Session ----

  /** Starts the heartbeat and the foreground check of a signed-in session; once per session. */
  beginSession(userId: string): void {
    if (this._sessionActive) return;
    this._sessionActive = true;
    this._printers.countSession(1);
    try {
      this._stopLifecycle = (this._lifecycleOverride ?? appLifecyclePort.get()).addObserver((state) =>
        this.didChangeAppLifecycleState(state),
      );
    } catch (error) {
      logError('PrinterProvider: lifecycle observer error', error);
    }
    this._startHeartbeat();
    debugLog(`PrinterProvider: session started for userId=${userId}`);
    recordBreadcrumb('beginSession');
  }

  /** Ends a running session: stops the checks, closes the link, forgets the printer. */
  async endSession(): Promise<void> {
    if (!this._sessionActive) return;
    this._sessionActive = false;
    this._printers.countSession(-1);
    this._stopHeartbeat();
    this._stopObservingLifecycle();
    await this._forceDisconnect();
    this._selectedPrinter = null;
    this._failureCount = 0;
    this._lastPrinterCheck = null;
    this.notifyListeners();
    debugLog('PrinterProvider: session ended');
    recordBreadcrumb('endSession');
  }

  /** Stops this service's checks without closing the link or forgetting the printer. */
  private _leaveSession(): void {
    if (!this._sessionActive) return;
    this._sessionActive = false;
    this._printers.countSession(-1);
    this._stopHeartbeat();
    this._stopObservingLifecycle();
    this.notifyListeners();
  }

  /** Back in the foreground during a session: check the link. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed' && this._sessionActive) this._checkHealthInBackground();
  }

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this._heartbeatTimer = setInterval(() => {
      if (this._isConnected) this._checkHealthInBackground();
    }, PRINTER_TIMINGS.heartbeatMs);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  private _stopObservingLifecycle(): void {
    this._stopLifecycle?.();
    this._stopLifecycle = null;
  }

  private _checkHealthInBackground(): void {
    void this._checkConnectionHealth().catch((error: unknown) => logError('Connection health check error', error));
  }

  /** Stops the timers and observers and starts closing the link without waiting. */
  dispose(): void {
    this._stopHeartbeat();
    this._leaveSession();
    void this.disconnect().catch((error: unknown) => logError('Disconnect error', error));
    this._listeners.clear();
    this._disposed = true;
  }

  // ---- Print job ----

  /** The receipt print running now, step by step; null while none runs. */
  get printProgress(): Observable<PrintProgress | null> {
    return this._job.printProgress;
  }

  /** One receipt print (the readiness check and the print) as one job, shown step by step. */
  runPrintJob<T>(job: () => Promise<T>): Promise<T> {
    return this._job.run(job);
  }

  /** Yes when a printer is selected, connected and took a status request (or did so < 5 s ago). */
  async ensureReadyForPrint(): Promise<boolean> {
    this._job.setStep({ kind: 'checking' });
    if (this._isConnected && this._isRecent(this._lastPrinterCheck, PRINTER_TIMINGS.readinessMs)) return true;
    try {
      recordBreadcrumb('ensureReadyForPrint');
      if (this._selectedPrinter === null) {
        await this.discoverPrinters();
        const first = this._devices[0];
        if (this._selectedPrinter === null && first !== undefined) await this.connectToPrinter(first);
        if (this._selectedPrinter === null) {
          debugLog('PrinterProvider: ensureReadyForPrint — no printer found');
          return false;
        }
      }
      if (!(await this._checkConnectionHealth())) return await this._smartReconnect();
      this._lastPrinterCheck = Date.now();
      return true;
    } catch (error) {
      logError('PrinterProvider: ensureReadyForPrint error', error);
      return false;
    }
  }

  /**
   * Prints one receipt. Yes only when the receipt was built, sent, and the status request after
   * the send was taken; no means it may not have printed. Never fails.
   */
  async printReceipt(details: ReceiptDetails): Promise<boolean> {
    return (await this.printReceiptWithOutcome(details)) === 'printed';
  }

  /**
   * Prints one receipt and tells apart a receipt the printer confirmed, one the link took in
   * whole or in part but did not confirm ("unconfirmed": it may be on paper, and is never sent
   * again), and one that did not get through. Never fails.
   */
  printReceiptWithOutcome(details: ReceiptDetails): Promise<ReceiptPrintOutcome> {
    return this._job.printReceipt(details, false);
  }

  /**
   * Prints a copy of a receipt printed before: its own number and date and "NAKALA" under the
   * header, through the same checks, send and retries as a receipt. Nothing is stored. Never fails.
   */
  reprintReceipt(details: ReceiptDetails): Promise<ReceiptPrintOutcome> {
    debugLog(`Reprinting receipt ${details.receiptNumber}`);
    return this._job.printReceipt(details, true);
  }

  /** The report text as plain lines, on the same link; see `ReceiptPrintJob.printReport`. Never fails. */
  printReport(lines: readonly string[]): Promise<boolean> {
    return this._job.printReport(lines);
  }

  _validatePrintData(details: ReceiptDetails): ValidationResult {
    return this._job.validate(details);
  }

  _printWithRetry(bytes: readonly number[]): Promise<ReceiptPrintOutcome> {
    return this._job.printWithRetry(bytes);
  }

  _verifyPrintCompletion(): Promise<boolean> {
    return this._job.verifyPrintCompletion();
  }

  /** The receipt as ESC/POS bytes. */
  generateReceipt(details: ReceiptDetails): Promise<number[]> {
    return this._generator.generateReceipt(details);
  }

  _validateBarcodeData(receiptNumber: string): boolean {
    return this._generator._validateBarcodeData(receiptNumber);
  }

  _validateReceiptData(bytes: ArrayLike<number>): boolean {
    return this._generator._validateReceiptData(bytes);
  }

  // ---- The link, as the print job uses it ----

  async _sendBytes(data: Uint8Array): Promise<void> {
    const printer = this._selectedPrinter;
    if (printer === null) throw new Error('No printer selected');
    await this._connector.send(linkKindOf(printer), data);
  }

  async _sendStatusRequestNow(): Promise<void> {
    const printer = this._selectedPrinter;
    if (printer === null) throw new Error('No printer selected');
    await this._sendStatusRequest(printer);
  }

  /**
   * A write of the print job failed: the link it went over is closed, so the next readiness
   * check reconnects instead of trusting a check made moments before.
   */
  _linkFailed(): void {
    if (!this._isConnected) return;
    this._isConnected = false;
    this.notifyListeners();
  }

  _countFailure(): void {
    this._failureCount += 1;
  }

  _clearFailures(): void {
    this._failureCount = 0;
  }

  private _isRecent(time: number | null, withinMs: number): boolean {
    return isWithinWindow(time, Date.now(), withinMs);
  }
}
