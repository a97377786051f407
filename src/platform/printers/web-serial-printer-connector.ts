import { debugLog, errorText, logError } from '../../core/debug-log';
import { PrinterSendError, type DiscoveredPrinter, type PrinterConnectInput, type PrinterKind } from '../printer-connector';
import { isChooserCancelled, type PairablePrinterTransport } from '../pairable-printer-transport';
import { PrinterLink } from './printer-link';
import type { SerialApi, SerialPortHandle, SerialWriter } from './web-serial-api';
import { fixedChunks, writeInChunks } from './write-in-chunks';

/** Bluetooth Classic Serial Port Profile: how built-in and Classic-only printers take data. */
export const SPP_SERVICE_CLASS_ID = '00001101-0000-1000-8000-00805f9b34fb';
/** The factory speed of serial receipt printers; Bluetooth and USB virtual ports ignore it. */
export const DEFAULT_SERIAL_BAUD_RATE = 9600;
const SERIAL_WRITE_SIZE = 256;

interface OpenSerialLink {
  readonly kind: PrinterKind;
  readonly port: SerialPortHandle;
  readonly writer: SerialWriter;
  readonly link: PrinterLink;
  readonly onDisconnect: () => void;
  released: Promise<void> | null;
}

/**
 * Receipt printers behind a serial port, over Web Serial: Bluetooth Classic (SPP) printers and
 * the printers built into Android POS terminals (Chrome for Android 138 and later), and USB-serial
 * printers on desktop Chrome. A port has no name a page can read: the app asks for ports only
 * to print, so a granted port counts as a receipt printer. A USB-serial port is reported as a
 * USB printer (vendor and product id); any other port as a Bluetooth printer whose address is a
 * handle kept for the page's life.
 */
export class WebSerialPrinterConnector implements PairablePrinterTransport {
  readonly transport = 'serial' as const;
  private readonly _addresses = new WeakMap<SerialPortHandle, string>();
  private _nextAddress = 1;
  private readonly _open = new Map<PrinterKind, OpenSerialLink>();
  private readonly _generations: Record<PrinterKind, number> = { usb: 0, bluetooth: 0 };

  constructor(
    private readonly _serial: SerialApi,
    private readonly _baudRate = DEFAULT_SERIAL_BAUD_RATE,
  ) {}

  discover(kind: PrinterKind): AsyncIterable<DiscoveredPrinter> {
    const serial = this._serial;
    const recordOf = (port: SerialPortHandle): DiscoveredPrinter => this._recordOf(port);
    return (async function* search(): AsyncGenerator<DiscoveredPrinter> {
      for (const port of await serial.getPorts()) {
        const record = recordOf(port);
        if (kindOf(record) === kind) yield record;
      }
    })();
  }

  async connect(input: PrinterConnectInput): Promise<void> {
    await this._closeLink(input.kind);
    const generation = ++this._generations[input.kind];
    const port = (await this._serial.getPorts()).find((candidate) => this._matches(candidate, input));
    if (port === undefined) throw new Error(`${input.name ?? 'The serial printer'} is not connected or not paired`);
    await this._openPort(port);
    let writer: SerialWriter | null = null;
    try {
      if (port.writable === null) throw new Error('Serial printer: the port cannot be written');
      writer = port.writable.getWriter();
      if (generation !== this._generations[input.kind]) throw new Error('Serial printer: connection attempt cancelled');
      const open: OpenSerialLink = {
        kind: input.kind,
        port,
        writer,
        link: new PrinterLink('Serial printer', () => void this._release(open)),
        onDisconnect: () => open.link.drop('port disconnected'),
        released: null,
      };
      port.addEventListener('disconnect', open.onDisconnect);
      // The stream ends or fails when the port goes away; after a close on purpose this changes nothing.
      writer.closed.then(
        () => open.link.drop('port closed'),
        (error: unknown) => open.link.drop(`port failed: ${errorText(error)}`),
      );
      this._open.set(input.kind, open);
      debugLog(`Serial printer: connected to ${input.name ?? 'port'} at ${this._baudRate} baud`);
    } catch (error) {
      writer?.releaseLock();
      await closePortQuietly(port);
      throw error;
    }
  }

  send(kind: PrinterKind, bytes: Uint8Array): Promise<void> {
    const open = this._open.get(kind);
    if (open === undefined) return Promise.reject(new PrinterSendError('Serial printer: not connected', 0));
    const { writer } = open;
    return open.link.send((check) =>
      writeInChunks(
        bytes,
        fixedChunks(SERIAL_WRITE_SIZE),
        async (chunk) => {
          await writer.ready;
          await writer.write(chunk);
        },
        check,
      ),
    );
  }

  async disconnect(kind: PrinterKind): Promise<void> {
    this._generations[kind] += 1;
    await this._closeLink(kind);
  }

  async requestPrinter(): Promise<DiscoveredPrinter | null> {
    try {
      return this._recordOf(await this._serial.requestPort({ allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID] }));
    } catch (error) {
      if (isChooserCancelled(error)) return null;
      throw error;
    }
  }

  private _recordOf(port: SerialPortHandle): DiscoveredPrinter {
    const info = port.getInfo();
    if (info.usbVendorId !== undefined && info.usbProductId !== undefined) {
      return { name: 'USB serial POS printer', vendorId: String(info.usbVendorId), productId: String(info.usbProductId) };
    }
    let address = this._addresses.get(port);
    if (address === undefined) {
      address = `serial-port-${this._nextAddress++}`;
      this._addresses.set(port, address);
    }
    return { name: 'Serial POS printer', address };
  }

  private _matches(port: SerialPortHandle, input: PrinterConnectInput): boolean {
    const record = this._recordOf(port);
    if (input.kind === 'usb') return record.vendorId === input.vendorId && record.productId === input.productId;
    return record.address === input.address;
  }

  /** Opens the port; one left open by a link that failed is closed and opened again. */
  private async _openPort(port: SerialPortHandle): Promise<void> {
    try {
      await port.open({ baudRate: this._baudRate });
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name !== 'InvalidStateError') throw error;
      await closePortQuietly(port);
      await port.open({ baudRate: this._baudRate });
    }
  }

  private async _closeLink(kind: PrinterKind): Promise<void> {
    const open = this._open.get(kind);
    if (open === undefined) return;
    this._open.delete(kind);
    open.link.close();
    await this._release(open);
  }

  private _release(open: OpenSerialLink): Promise<void> {
    open.released ??= (async () => {
      open.port.removeEventListener('disconnect', open.onDisconnect);
      try {
        open.writer.releaseLock();
      } catch (error) {
        logError('Serial printer: release error', error);
      }
      await closePortQuietly(open.port);
    })();
    return open.released;
  }
}

function kindOf(record: DiscoveredPrinter): PrinterKind {
  return record.vendorId !== undefined ? 'usb' : 'bluetooth';
}

async function closePortQuietly(port: SerialPortHandle): Promise<void> {
  try {
    await port.close();
  } catch (error) {
    logError('Serial printer: close error', error);
  }
}
