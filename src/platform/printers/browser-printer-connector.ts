/// <reference types="w3c-web-usb" />
/// <reference types="web-bluetooth" />
/// <reference types="w3c-web-serial" />
import { buildSettings } from '../../core/build-settings';
import type { PrinterConnector } from '../printer-connector';
import { CombinedPrinterConnector } from './combined-printer-connector';
import { VirtualPrinter } from './virtual-printer';
import type { BluetoothApi } from './web-bluetooth-api';
import { WebBluetoothPrinterConnector } from './web-bluetooth-printer-connector';
import type { SerialApi } from './web-serial-api';
import { DEFAULT_SERIAL_BAUD_RATE, WebSerialPrinterConnector } from './web-serial-printer-connector';
import type { UsbApi } from './web-usb-api';
import { WebUsbPrinterConnector } from './web-usb-printer-connector';

/** The printer APIs a browser offers; each is missing where the browser (or a non-secure page) lacks it. */
export interface BrowserPrinterApis {
  readonly usb?: UsbApi;
  readonly bluetooth?: BluetoothApi;
  readonly serial?: SerialApi;
}

/** Reads `navigator.usb`, `navigator.bluetooth` and `navigator.serial`, where they exist. */
export function browserPrinterApis(): BrowserPrinterApis {
  if (typeof navigator === 'undefined') return {};
  const apis: { usb?: UsbApi; bluetooth?: BluetoothApi; serial?: SerialApi } = {};
  if ('usb' in navigator && navigator.usb) apis.usb = navigator.usb;
  if ('bluetooth' in navigator && navigator.bluetooth) apis.bluetooth = navigator.bluetooth;
  if ('serial' in navigator && navigator.serial) apis.serial = navigator.serial;
  return apis;
}

export interface BrowserPrinters {
  /** Install it as the printer connector port. */
  readonly connector: CombinedPrinterConnector;
  /** The virtual printer offered beside the real ones, when the build switch is on. */
  readonly virtualPrinter: VirtualPrinter | null;
}

export interface BrowserPrinterOptions {
  /** Default: a new virtual printer when the build switch `virtualPrinterEnabled` is on, else none. */
  readonly virtualPrinter?: VirtualPrinter | null;
  /** Default: what this browser offers. */
  readonly apis?: BrowserPrinterApis;
  /** The speed of serial printers; default 9600 baud. */
  readonly serialBaudRate?: number;
}

/**
 * The printer connector of the browser app: Bluetooth (BLE), USB and serial printers where the
 * browser offers them, then the virtual printer where the build switch allows it.
 */
export function createBrowserPrinterConnector(options: BrowserPrinterOptions = {}): BrowserPrinters {
  const apis = options.apis ?? browserPrinterApis();
  const virtualPrinter =
    options.virtualPrinter !== undefined ? options.virtualPrinter : buildSettings.virtualPrinterEnabled ? new VirtualPrinter() : null;
  const transports: PrinterConnector[] = [];
  if (apis.bluetooth) transports.push(new WebBluetoothPrinterConnector(apis.bluetooth));
  if (apis.usb) transports.push(new WebUsbPrinterConnector(apis.usb));
  if (apis.serial) transports.push(new WebSerialPrinterConnector(apis.serial, options.serialBaudRate ?? DEFAULT_SERIAL_BAUD_RATE));
  if (virtualPrinter) transports.push(virtualPrinter);
  return { connector: new CombinedPrinterConnector(transports), virtualPrinter };
}
