import { debugLog, errorText, logError } from '../core/debug-log';
import { Observable } from '../core/observable';
import { isWithinWindow } from '../core/time-window';
import { captureException } from '../core/observability/error-reporting';
import { CAPTURE_HINTS } from '../core/observability/recording-conventions';
import { bytesTakenBefore } from '../platform/printer-connector';
import { layOutPlainText } from './plain-text-layout';
import type { PrintProgress, PrintStep } from './print-progress';
import type { SnackBarColour } from './printer-snack-bar-colours';
import { delay, PrinterTimeoutError, withTimeout } from './printer-timing';
import type { ReceiptDetails } from './receipt-details';
import type { ReceiptGenerator } from './receipt-generator';
import type { ReceiptPrintOutcome } from './receipt-print-outcome';
import { ValidationResult } from './validation-result';

/** Time limits and waits of a print job, in milliseconds. */
export const PRINT_JOB_TIMINGS = {
  duplicateGuardMs: 2_000,
  buildRetryMs: 500,
  sendMs: 20_000,
  verifyDelayMs: 1_500,
  resendDelayMs: 1_000,
  reconnectResendDelayMs: 500,
} as const;

const BUILD_ATTEMPTS = 3;
const SEND_ATTEMPTS = 2;
const MAX_RECEIPT_AMOUNT = 10_000_000;

/** What a print job uses of the printer service: the link, its readiness, its snack bars and its failure count. */
export interface PrintJobLink {
  ensureReadyForPrint(): Promise<boolean>;
  _ensureStableConnection(): Promise<boolean>;
  /** Hands bytes to the selected printer, with no time limit of its own; rejects when there is none or the connector fails. */
  _sendBytes(data: Uint8Array): Promise<void>;
  _sendStatusRequestNow(): Promise<void>;
  /** A write of the job failed: the link it went over is closed. */
  _linkFailed(): void;
  _countFailure(): void;
  _clearFailures(): void;
  setLoading(flag: boolean): void;
  notifyListeners(): void;
  _showSnackBar(text: string, colour: SnackBarColour, aboutConnection?: boolean): void;
  _dismissConnectionSnackBars(): void;
}

function sameStep(a: PrintStep, b: PrintStep): boolean {
  return a.kind === b.kind && ('attempt' in a ? a.attempt : 0) === ('attempt' in b ? b.attempt : 0);
}

function unhandled(value: never): never {
  throw new Error(`Unhandled print outcome: ${String(value)}`);
}

/** The text after the error's last colon, trimmed: the part a collector can act on. */
export function reasonOf(error: unknown): string {
  const text = errorText(error);
  return text.slice(text.lastIndexOf(':') + 1).trim();
}

/**
 * Prints receipts, their copies and reports over the printer service's link: the duplicate
 * guard, the validation, three attempts to build the bytes, two attempts to send them with a
 * status request after each, and the outcome. A receipt of which the link took any byte may be
 * on paper: it is never sent again, and ends "unconfirmed" unless its status request was taken.
 */
export class ReceiptPrintJob {
  /** The receipt print running now, step by step; null while none runs. */
  readonly printProgress = new Observable<PrintProgress | null>(null);
  private _jobs = 0;
  private _lastPrintedReceipt: string | null = null;
  private _lastPrintAttempt: number | null = null;
  private _printingReport = false;

  constructor(
    private readonly _link: PrintJobLink,
    readonly generator: ReceiptGenerator,
  ) {}

  get isRunning(): boolean {
    return this._jobs > 0;
  }

  get lastPrintedReceipt(): string | null {
    return this._lastPrintedReceipt;
  }

  /**
   * Runs one receipt print (the readiness check and the print) as one job: its steps show in
   * `printProgress`, and connection snack bars are left out while it runs (those still shown or
   * queued from before are taken off). Jobs inside a job are part of it.
   */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this._jobs === 0) {
      this._link._dismissConnectionSnackBars();
      this.printProgress.value = { step: { kind: 'checking' }, startedAt: Date.now() };
    }
    this._jobs += 1;
    try {
      return await job();
    } finally {
      this._jobs -= 1;
      if (this._jobs === 0) this.printProgress.value = null;
    }
  }

  /** The running job's next step; outside a job (a report, a check of its own) nothing changes. */
  setStep(step: PrintStep): void {
    const progress = this.printProgress.value;
    if (this._jobs === 0 || progress === null || sameStep(progress.step, step)) return;
    this.printProgress.value = { step, startedAt: progress.startedAt };
  }

  /** A receipt, or with `copy` a copy of one ("NAKALA"). Never fails. */
  async printReceipt(details: ReceiptDetails, copy: boolean): Promise<ReceiptPrintOutcome> {
    const { receiptNumber } = details;
    if (
      receiptNumber === this._lastPrintedReceipt &&
      isWithinWindow(this._lastPrintAttempt, Date.now(), PRINT_JOB_TIMINGS.duplicateGuardMs)
    ) {
      return 'notPrinted';
    }
    this._lastPrintAttempt = Date.now();

    const validation = this.validate(details);
    if (!validation.isValid) {
      this._link._showSnackBar(validation.message, 'orange');
      return 'notPrinted';
    }

    const link = this._link;
    link.setLoading(true);
    link._showSnackBar('Printing receipt...', 'blue');
    try {
      if (!(await link._ensureStableConnection())) {
        link.setLoading(false);
        return 'notPrinted';
      }
      const bytes = await this._build(details, copy);
      if (bytes === null) {
        link._showSnackBar(`Receipt generation failed after ${BUILD_ATTEMPTS} attempts`, 'red');
        link.setLoading(false);
        return 'notPrinted';
      }
      const outcome = await this.printWithRetry(bytes);
      switch (outcome) {
        case 'printed':
          this._lastPrintedReceipt = receiptNumber;
          link._clearFailures();
          link._showSnackBar('Receipt printed successfully', 'green');
          break;
        case 'unconfirmed':
          // On paper, as far as anyone can tell: the duplicate guard holds it like a printed one.
          this._lastPrintedReceipt = receiptNumber;
          link._countFailure();
          break;
        case 'notPrinted':
          link._countFailure();
          break;
        default:
          return unhandled(outcome);
      }
      link.setLoading(false);
      return outcome;
    } catch (error) {
      link._countFailure();
      logError('Printing error', error);
      link._showSnackBar(`Printing failed: ${reasonOf(error)}`, 'red');
      link.setLoading(false);
      return 'notPrinted';
    }
  }

  /**
   * The report text as plain left-aligned lines, through the same readiness check, send with
   * retry and failure snack bars as a receipt. Yes only when it was sent and the status request
   * after it was taken. A second request while one runs (a second tap on PRINT) is refused.
   */
  async printReport(lines: readonly string[]): Promise<boolean> {
    if (this._printingReport) {
      debugLog('Report print refused - already printing');
      return false;
    }
    const link = this._link;
    this._printingReport = true;
    link.setLoading(true);
    link._showSnackBar('Printing report...', 'blue');
    try {
      if (!(await link._ensureStableConnection())) return false;
      // A report is no money record: one the printer did not confirm counts as failed (and is not sent twice).
      if ((await this.printWithRetry(layOutPlainText(lines))) === 'printed') {
        link._clearFailures();
        link._showSnackBar('Report printed successfully', 'green');
        return true;
      }
      link._countFailure();
      link._showSnackBar('Report printing failed - check the printer', 'red');
      return false;
    } catch (error) {
      link._countFailure();
      logError('Printing error', error);
      link._showSnackBar(`Printing failed: ${reasonOf(error)}`, 'red');
      return false;
    } finally {
      this._printingReport = false;
      link.setLoading(false);
    }
  }

  /** The first rule the details break, else the valid result. */
  validate({ lines, receiptNumber, clientName, totalAmount }: ReceiptDetails): ValidationResult {
    if (lines.length === 0) return ValidationResult.invalid('No items to print on receipt');
    if (!(totalAmount > 0)) return ValidationResult.invalid('Invalid receipt amount: must be greater than 0');
    if (receiptNumber.trim() === '') return ValidationResult.invalid('Receipt number is required');
    if (clientName.trim() === '') return ValidationResult.invalid('Client name is required');
    if (!this.generator._validateBarcodeData(receiptNumber)) {
      return ValidationResult.invalid('Receipt number contains invalid characters for barcode');
    }
    if (!(totalAmount <= MAX_RECEIPT_AMOUNT)) return ValidationResult.invalid('Amount seems unusually large - please verify');
    if (!lines.some((line) => line.amount > 0)) return ValidationResult.invalid('No valid source amounts found');
    return ValidationResult.valid;
  }

  /** Up to three attempts, 500 ms apart, each with the same details (and so the same date); null when all failed. */
  private async _build(details: ReceiptDetails, copy: boolean): Promise<number[] | null> {
    for (let attempt = 1; attempt <= BUILD_ATTEMPTS; attempt++) {
      try {
        const bytes = copy ? await this.generator.generateReceiptCopy(details) : await this.generator.generateReceipt(details);
        if (bytes.length === 0) throw new Error('Generated receipt data is empty');
        if (!this.generator._validateReceiptData(bytes)) throw new Error('Receipt data validation failed');
        debugLog(`Receipt generation successful on attempt ${attempt}`);
        return bytes;
      } catch (error) {
        logError(`Receipt generation attempt ${attempt} failed`, error);
        if (attempt < BUILD_ATTEMPTS) await delay(PRINT_JOB_TIMINGS.buildRetryMs);
      }
    }
    return null;
  }

  /**
   * Sends the receipt, then the status request 1.5 s later. A send refused before the link took
   * any byte is retried once, over a link made ready again (the connectors close a link after a
   * failed write). A receipt the link took in whole or in part, or may still take (a send past
   * its time limit, a failure that does not say), is never sent again: it is "unconfirmed" then,
   * as when its status request fails.
   */
  async printWithRetry(bytes: readonly number[]): Promise<ReceiptPrintOutcome> {
    const data = Uint8Array.from(bytes);
    for (let attempt = 1; attempt <= SEND_ATTEMPTS; attempt++) {
      this.setStep({ kind: 'sending', attempt, of: SEND_ATTEMPTS });
      this._link.notifyListeners();
      try {
        await this._send(data);
      } catch (error) {
        logError(`Print attempt ${attempt} failed`, error);
        this._link._linkFailed();
        // A send past its time limit is not stopped: its bytes may still reach the paper.
        if (error instanceof PrinterTimeoutError) return this._notConfirmed(attempt);
        const taken = bytesTakenBefore(error);
        if (taken === 'unknown' || taken > 0) {
          debugLog(
            `Print attempt ${attempt}: the link took ${taken === 'unknown' ? 'an unknown part' : `${taken} of ${data.length} bytes`}`,
          );
          return this._notConfirmed(attempt);
        }
        if (attempt === SEND_ATTEMPTS) return 'notPrinted';
        if (!(await this._link.ensureReadyForPrint())) return 'notPrinted';
        await delay(PRINT_JOB_TIMINGS.reconnectResendDelayMs);
        continue;
      }
      this.setStep({ kind: 'confirming' });
      await delay(PRINT_JOB_TIMINGS.verifyDelayMs);
      if (await this.verifyPrintCompletion()) {
        debugLog(`Print successful on attempt ${attempt}`);
        return 'printed';
      }
      this._link._linkFailed();
      return this._notConfirmed(attempt);
    }
    return 'notPrinted';
  }

  /** The status request within 3 seconds: proves the link still takes bytes, not that paper came out. */
  async verifyPrintCompletion(): Promise<boolean> {
    try {
      await this._link._sendStatusRequestNow();
      return true;
    } catch (error) {
      logError('Print verification failed', error);
      return false;
    }
  }

  private _notConfirmed(attempt: number): ReceiptPrintOutcome {
    debugLog(`Print not confirmed on attempt ${attempt}: the receipt is not sent again`);
    return 'unconfirmed';
  }

  private async _send(data: Uint8Array): Promise<void> {
    try {
      await withTimeout(
        this._link._sendBytes(data),
        PRINT_JOB_TIMINGS.sendMs,
        `send timeout after ${PRINT_JOB_TIMINGS.sendMs / 1000} seconds`,
      );
    } catch (error) {
      captureException(error, CAPTURE_HINTS.printerSend);
      throw error;
    }
  }
}
