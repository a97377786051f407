/*
 * Opens a granted USB printer through WebUSB and sends bytes to it, keeping one current link.
 * `connect` closes the previous link, finds and prepares the device, and stores the new link,
 * which `send` then writes through. Whether a link is closed by the connector or gives up by
 * itself, the same release step runs, once per link. Connecting and disconnecting both raise a
 * generation counter, and a connect compares it with its own value before it stores the link.
 */
import { debugLog, logError } from '../../core/debug-log';
import { PrinterSendError, type DiscoveredPrinter, type PrinterConnectInput, type PrinterKind } from '../printer-connector';
import { isChooserCancelled, type PairablePrinterTransport } from '../pairable-printer-transport';
import { PrinterLink } from './printer-link';
import { findUsbPrinterInterface, USB_PRINTER_CLASS, type UsbPrinterInterface } from './usb-printer-interface';
import type { UsbApi, UsbConnectionEvent, UsbDevice, UsbDeviceFilter } from './web-usb-api';
import { fixedChunks, writeInChunks } from './write-in-chunks';

/**
 * What the chooser offers: printer-class devices, and devices of the vendors whose chips sit in
 * common receipt printers that report a vendor-specific class.
 */
export const USB_PRINTER_FILTERS: readonly UsbDeviceFilter[] = [
  { classCode: USB_PRINTER_CLASS },
  { vendorId: 0x04b8 }, // Epson
  { vendorId: 0x0519 }, // Star Micronics
  { vendorId: 0x1d90 }, // Citizen
  { vendorId: 0x1504 }, // Bixolon
  { vendorId: 0x154f }, // SNBC
  { vendorId: 0x0dd4 }, // Custom
  { vendorId: 0x1a86 }, // QinHeng (CH34x)
  { vendorId: 0x0416 }, // Winbond (many POS-58 printers)
  { vendorId: 0x0483 }, // STMicroelectronics (many generic printers)
  { vendorId: 0x0fe6 }, // ICS / Kontron (many POS-58 printers)
  { vendorId: 0x1fc9 }, // NXP (Xprinter)
  { vendorId: 0x28e9 }, // GigaDevice
];

/**
 * All that is needed to use a link and to undo it later, kept together so that releasing an old
 * link never touches the fields of a newer one.
 */
interface OpenUsbLink {
  readonly device: UsbDevice;
  readonly target: UsbPrinterInterface;
  readonly link: PrinterLink;
  readonly onDisconnect: (event: UsbConnectionEvent) => void;
  /**
   * Null until the release starts, then its promise, so that later callers wait for the same work
   * instead of repeating it.
   */
  released: Promise<void> | null;
}

/** The name discovery reports: the product name, else the maker's, else the ids. */
export function usbPrinterName(device: UsbDevice): string {
  // Four upper-case hex digits, padded with zeros: 1046 gives `0416` and 20497 gives `5011`, so a
  // nameless device reads `USB printer 0416:5011`.
  const hex = (id: number): string => id.toString(16).padStart(4, '0').toUpperCase();
  // `||` rather than `??`, so an empty name is passed over just like a missing one.
  return device.productName || device.manufacturerName || `USB printer ${hex(device.vendorId)}:${hex(device.productId)}`;
}

/**
 * The ids become decimal strings, which `connect` turns back into numbers. The name must come from
 * `usbPrinterName`, because `connect` compares against that same function's result.
 */
function recordOf(device: UsbDevice): DiscoveredPrinter {
  return { name: usbPrinterName(device), vendorId: String(device.vendorId), productId: String(device.productId) };
}

/**
 * Never rejects, so a failing close cannot replace the error that `connect` is about to pass on.
 */
async function closeQuietly(device: UsbDevice): Promise<void> {
  try {
    if (device.opened) await device.close();
  } catch (error) {
    logError('USB printer: close error', error);
  }
}

/**
 * USB receipt printers over WebUSB. Discovery reports the devices this origin was granted;
 * connect opens one, selects its configuration, claims the printer interface and finds its bulk
 * OUT endpoint; a send transfers the bytes one packet at a time and fails when a transfer fails,
 * stalls or falls short, or the device goes away.
 */
export class WebUsbPrinterConnector implements PairablePrinterTransport {
  readonly transport = 'usb' as const;
  private _open: OpenUsbLink | null = null;
  private _generation = 0;

  constructor(private readonly _usb: UsbApi) {}

  discover(kind: PrinterKind): AsyncIterable<DiscoveredPrinter> {
    // Held in a local because `this` inside the generator function is not the connector.
    const usb = this._usb;
    return (async function* search(): AsyncGenerator<DiscoveredPrinter> {
      // Another kind gives an empty sequence, not an error. The device list is asked for only once
      // the caller starts iterating.
      if (kind !== 'usb') return;
      for (const device of await usb.getDevices()) yield recordOf(device);
    })();
  }

  async connect(input: PrinterConnectInput): Promise<void> {
    if (input.kind !== 'usb') throw new Error('USB printer: not a USB printer');
    // The old link goes first: it may be on the very device about to be opened, and releasing it
    // later would close the device under the new link.
    await this._closeLink();
    const generation = ++this._generation;
    const vendorId = Number(input.vendorId);
    const productId = Number(input.productId);
    // Ids are compared as numbers. One that does not parse becomes NaN, which equals nothing, so
    // the attempt ends as not plugged in.
    const matches = (await this._usb.getDevices()).filter((d) => d.vendorId === vendorId && d.productId === productId);
    // The name only chooses between devices with the same ids; if none carries it, the first match
    // is used.
    const device = matches.find((d) => usbPrinterName(d) === input.name) ?? matches[0];
    if (device === undefined) throw new Error(`${input.name ?? 'The USB printer'} is not plugged in or not paired`);
    try {
      const target = findUsbPrinterInterface(device);
      if (target === null) throw new Error('USB printer: the device has no bulk OUT endpoint');
      // WebUSB fixes this order: a device must be open before a configuration is selected, and
      // configured before an interface is claimed.
      if (!device.opened) await device.open();
      if (device.configuration?.configurationValue !== target.configurationValue) {
        await device.selectConfiguration(target.configurationValue);
      }
      await device.claimInterface(target.interfaceNumber);
      // Setting 0 is the one in force by default, so only another one has to be selected.
      if (target.alternateSetting !== 0) await device.selectAlternateInterface(target.interfaceNumber, target.alternateSetting);
      // Another connect or a disconnect may have run during the waits above. Throwing here leaves
      // `_open` alone and lets the catch below close the device.
      if (generation !== this._generation) throw new Error('USB printer: connection attempt cancelled');
      // Both callbacks refer to `open` itself, so neither may run before this assignment is
      // complete.
      const open: OpenUsbLink = {
        device,
        target,
        link: new PrinterLink('USB printer', () => void this._release(open)),
        onDisconnect: (event) => {
          // The event is raised for any USB device, so those that are not this printer are
          // ignored.
          if (event.device === device) open.link.drop('printer unplugged');
        },
        released: null,
      };
      this._usb.addEventListener('disconnect', open.onDisconnect);
      this._open = open;
      debugLog(
        `USB printer: connected to ${usbPrinterName(device)}, interface ${target.interfaceNumber}, endpoint ${target.endpointNumber}`,
      );
    } catch (error) {
      // If the current link is on this same device, another attempt has set it up, and closing the
      // device here would break that link.
      if (this._open?.device !== device) await closeQuietly(device);
      throw error;
    }
  }

  send(kind: PrinterKind, bytes: Uint8Array): Promise<void> {
    const open = this._open;
    // The zero says that no byte reached the printer.
    if (kind !== 'usb' || open === null) return Promise.reject(new PrinterSendError('USB printer: not connected', 0));
    const { device, target } = open;
    return open.link.send((check) =>
      writeInChunks(
        bytes,
        fixedChunks(target.packetSize),
        async (chunk) => {
          // A stall or a short count arrives as an ordinary result, so it has to be thrown here.
          // The count goes along for `writeInChunks` to add to the earlier packets: 10 bytes of
          // the third 64-byte packet make 138.
          const result = await device.transferOut(target.endpointNumber, chunk);
          if (result.status !== 'ok')
            throw new PrinterSendError(`transfer ended with ${result.status ?? 'no status'}`, result.bytesWritten);
          if (result.bytesWritten !== chunk.byteLength) {
            throw new PrinterSendError(`the printer took ${result.bytesWritten} of ${chunk.byteLength} bytes`, result.bytesWritten);
          }
        },
        check,
      ),
    );
  }

  async disconnect(kind: PrinterKind): Promise<void> {
    if (kind !== 'usb') return;
    // Raised before the wait, so a connect that already holds its number fails its check instead
    // of storing a link.
    this._generation += 1;
    await this._closeLink();
  }

  async requestPrinter(): Promise<DiscoveredPrinter | null> {
    try {
      return recordOf(await this._usb.requestDevice({ filters: [...USB_PRINTER_FILTERS] }));
    } catch (error) {
      if (isChooserCancelled(error)) return null;
      throw error;
    }
  }

  private async _closeLink(): Promise<void> {
    const open = this._open;
    // Cleared before anything is awaited, so a send made during the closing is refused and a
    // second call finds nothing to close.
    this._open = null;
    if (open === null) return;
    open.link.close();
    await this._release(open);
  }

  /** Releases the interface and closes the device, once per link; errors are only logged. */
  private _release(open: OpenUsbLink): Promise<void> {
    open.released ??= (async () => {
      this._usb.removeEventListener('disconnect', open.onDisconnect);
      try {
        // A device that is no longer open has no claim to give back. A failure here is caught
        // separately so that the close below still runs.
        if (open.device.opened) await open.device.releaseInterface(open.target.interfaceNumber);
      } catch (error) {
        logError('USB printer: release error', error);
      }
      await closeQuietly(open.device);
    })();
    return open.released;
  }
}
