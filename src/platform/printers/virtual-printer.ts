import { errorText } from '../../core/debug-log';
import { Observable, ObservableList } from '../../core/observable';
import { decodeEscPos, type DecodedBarcode, type DecodedItem, type DecodedTextLine } from '../../escpos/escpos-decoder';
import {
  PrinterSendError,
  type DiscoveredPrinter,
  type PrinterConnectInput,
  type PrinterConnector,
  type PrinterKind,
} from '../printer-connector';

/** How the virtual printer shows itself to a Bluetooth discovery: a receipt printer by its name. */
export const VIRTUAL_PRINTER: DiscoveredPrinter = Object.freeze({ name: 'Virtual POS-58', address: 'VIRTUAL-POS-58' });

/** One send that reached the virtual printer's paper. */
export interface VirtualReceipt {
  /** 1, 2, 3… in printing order. */
  readonly id: number;
  /** Clock (Date.now) when the send completed. */
  readonly printedAt: number;
  /** The bytes exactly as sent. */
  readonly bytes: Uint8Array;
  /** What a printer makes of them; empty when they could not be read. */
  readonly items: readonly DecodedItem[];
  /** Why the bytes could not be read, else null. A real printer would print garbage. */
  readonly decodeError: string | null;
}

/** The plain facts of a printed receipt, for tests and browser journeys (serialisable). */
export interface VirtualReceiptSummary {
  readonly id: number;
  readonly byteCount: number;
  /** The text lines as printed, leading blanks included. */
  readonly lines: string[];
  /** The data of each barcode, as a scanner reads it. */
  readonly barcodes: string[];
  readonly decodeError: string | null;
}

export function textLines(receipt: VirtualReceipt): DecodedTextLine[] {
  return receipt.items.filter((item): item is DecodedTextLine => item.kind === 'text');
}

export function barcodes(receipt: VirtualReceipt): DecodedBarcode[] {
  return receipt.items.filter((item): item is DecodedBarcode => item.kind === 'barcode');
}

const STATUS_REQUEST = [0x10, 0x04, 0x01];

function isStatusRequest(bytes: Uint8Array): boolean {
  return bytes.length === STATUS_REQUEST.length && STATUS_REQUEST.every((b, i) => bytes[i] === b);
}

/** Where a link lost half-way leaves the paper: after the first line feed past the middle (or all of it). */
function halfwayLineEnd(bytes: Uint8Array): number {
  const end = bytes.indexOf(0x0a, Math.floor(bytes.length / 2));
  return end === -1 ? bytes.length : end + 1;
}

function wait(ms: number): Promise<void> {
  return ms <= 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A receipt printer that exists only in the app, for development, demonstrations and tests: a
 * printer connector that Bluetooth discovery finds as "Virtual POS-58", that takes connect,
 * send and disconnect like a real printer, reads every receipt it gets with the ESC/POS decoder
 * and keeps them in `receipts`.
 *
 * Its switches make it fail the way a real printer does:
 *   powerOff     connect, sends and status requests fail; an open link drops
 *   slowLinkMs   each receipt takes that long to go through (0: the normal `linkDelayMs`);
 *                the 3-byte status requests stay quick
 *   failingSends the next that many receipt sends fail and print nothing (status requests pass)
 *   hangSends    no send completes, status requests included (nothing prints)
 *   unconfirmedReceipts the next that many receipts print, but the status request after each
 *                fails (a printer that stops answering once the receipt is through)
 *   droppingSends the next that many receipt sends lose the link part-way: the paper gets the
 *                lines of the first half or so of the receipt, and the send fails saying so
 * `linkDelayMs` is the time a working link takes for a connect or a send (0 for benchmarks).
 */
export class VirtualPrinter implements PrinterConnector {
  readonly receipts = new ObservableList<VirtualReceipt>();
  readonly connected = new Observable(false);
  readonly powerOff = new Observable(false);
  readonly slowLinkMs = new Observable(0);
  readonly failingSends = new Observable(0);
  readonly hangSends = new Observable(false);
  readonly unconfirmedReceipts = new Observable(0);
  readonly droppingSends = new Observable(0);
  linkDelayMs: number;
  /** Status requests (DLE EOT 1) taken; they print nothing. */
  statusRequests = 0;
  private _nextId = 1;
  private _failNextStatus = false;

  constructor(options: { linkDelayMs?: number } = {}) {
    this.linkDelayMs = options.linkDelayMs ?? 100;
  }

  // ---- Switches ----

  setPowerOff(off: boolean): void {
    this.powerOff.value = off;
    if (off) this.connected.value = false;
  }

  setSlowLink(ms: number): void {
    this.slowLinkMs.value = Math.max(0, ms);
  }

  failNextSends(count: number): void {
    this.failingSends.value = Math.max(0, Math.trunc(count));
  }

  unconfirmNextReceipts(count: number): void {
    this.unconfirmedReceipts.value = Math.max(0, Math.trunc(count));
  }

  dropNextSends(count: number): void {
    this.droppingSends.value = Math.max(0, Math.trunc(count));
  }

  setHangSends(hang: boolean): void {
    this.hangSends.value = hang;
  }

  setLinkDelay(ms: number): void {
    this.linkDelayMs = Math.max(0, ms);
  }

  /** Tears the paper off: forgets every receipt. */
  clear(): void {
    this.receipts.clear();
  }

  get lastReceipt(): VirtualReceipt | undefined {
    return this.receipts.at(this.receipts.length - 1);
  }

  summaries(): VirtualReceiptSummary[] {
    return this.receipts.items.map((r) => ({
      id: r.id,
      byteCount: r.bytes.length,
      lines: textLines(r).map((line) => line.text),
      barcodes: barcodes(r).map((b) => b.data),
      decodeError: r.decodeError,
    }));
  }

  // ---- Connector ----

  discover(kind: PrinterKind): AsyncIterable<DiscoveredPrinter> {
    const delayMs = this.linkDelayMs;
    return (async function* search(): AsyncGenerator<DiscoveredPrinter> {
      if (kind !== 'bluetooth') return;
      await wait(delayMs);
      yield VIRTUAL_PRINTER;
    })();
  }

  async connect(input: PrinterConnectInput): Promise<void> {
    await wait(this.linkDelayMs);
    if (input.kind !== 'bluetooth' || input.address !== VIRTUAL_PRINTER.address) {
      throw new Error(`Virtual printer: no such printer`);
    }
    if (this.powerOff.value) throw new Error('Virtual printer: printer is switched off');
    this.connected.value = true;
  }

  async send(kind: PrinterKind, bytes: Uint8Array): Promise<void> {
    const copy = Uint8Array.from(bytes);
    const status = isStatusRequest(copy);
    this._checkLink(kind);
    if (this.hangSends.value) return new Promise<never>(() => undefined);
    if (!status && this.failingSends.value > 0) {
      this.failingSends.value -= 1;
      await wait(this.linkDelayMs);
      throw new PrinterSendError('Virtual printer: write failed', 0);
    }
    await wait(!status && this.slowLinkMs.value > 0 ? this.slowLinkMs.value : this.linkDelayMs);
    // Switched off or disconnected while the bytes were on their way: none reached the paper.
    this._checkLink(kind);
    if (!status && this.droppingSends.value > 0) {
      this.droppingSends.value -= 1;
      const taken = halfwayLineEnd(copy);
      this.receipts.add(this._read(copy.slice(0, taken)));
      this.connected.value = false;
      throw new PrinterSendError(`Virtual printer: link lost after ${taken} of ${copy.length} bytes`, taken);
    }
    if (status) {
      if (this._failNextStatus) {
        this._failNextStatus = false;
        throw new Error('Virtual printer: no answer to the status request');
      }
      this.statusRequests += 1;
      return;
    }
    this.receipts.add(this._read(copy));
    if (this.unconfirmedReceipts.value > 0) {
      this.unconfirmedReceipts.value -= 1;
      this._failNextStatus = true;
    }
  }

  async disconnect(_kind: PrinterKind): Promise<void> {
    this.connected.value = false;
  }

  private _checkLink(kind: PrinterKind): void {
    if (this.powerOff.value) throw new PrinterSendError('Virtual printer: printer is switched off', 0);
    if (kind !== 'bluetooth' || !this.connected.value) throw new PrinterSendError('Virtual printer: not connected', 0);
  }

  private _read(bytes: Uint8Array): VirtualReceipt {
    const base = { id: this._nextId++, printedAt: Date.now(), bytes };
    try {
      return { ...base, items: decodeEscPos(bytes), decodeError: null };
    } catch (error) {
      return { ...base, items: [], decodeError: errorText(error) };
    }
  }
}
