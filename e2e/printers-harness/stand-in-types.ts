/** What the browser tests tell the printer stand-ins, and read back from them (all serialisable). */

export type StandInApi = 'usb' | 'bluetooth' | 'serial';

export interface UsbPrinterSetup {
  readonly key: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string;
  /** 7 for a printer-class interface, 0xff for vendor-specific. */
  readonly interfaceClass: number;
  readonly packetSize: number;
}

export interface BlePrinterSetup {
  readonly key: string;
  readonly name: string;
  readonly service: string;
  readonly characteristic: string;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  /** Longer writes are refused. */
  readonly maxWrite: number;
}

export interface SerialPrinterSetup {
  readonly key: string;
  readonly usbVendorId?: number;
  readonly usbProductId?: number;
  readonly bluetoothServiceClassId?: string;
}

export type PrinterSetup = UsbPrinterSetup | BlePrinterSetup | SerialPrinterSetup;

/**
 * A fault armed on a printer: the first write that starts once `afterBytes` more bytes were taken
 * is refused ("reject") or the printer goes away during it ("drop"). Fires once.
 */
export interface StandInFault {
  readonly afterBytes: number;
  readonly kind: 'reject' | 'drop';
}

export interface PrinterReport {
  /** Bytes taken on each link, one entry per open (connect) of the printer. */
  readonly links: number[][];
  /** Length of every write taken. */
  readonly writes: number[];
  /** Length of every write refused. */
  readonly refusedWrites: number[];
  readonly isOpen: boolean;
}

export interface ChooserCall {
  readonly api: StandInApi;
  /** The page was handling a user's tap when it asked. */
  readonly withGesture: boolean;
  readonly options: unknown;
}

/** `window.printerStandIns` in the page. */
export interface PrinterStandIns {
  grant(api: StandInApi, setup: PrinterSetup): void;
  /** What the next chooser of that API picks; null closes it without a choice. */
  offerInChooser(api: StandInApi, setup: PrinterSetup | null): void;
  arm(api: StandInApi, key: string, fault: StandInFault): void;
  /** The printer comes back after it went away (plugged in, in range, port back). */
  bringBack(api: StandInApi, key: string): void;
  report(api: StandInApi, key: string): PrinterReport;
  readonly chooserCalls: ChooserCall[];
}

/** Set before the stand-ins load: a browser without `navigator.bluetooth.getDevices`. */
export interface StandInSettings {
  readonly bluetoothWithoutGetDevices?: boolean;
  /** The APIs the page gets; default all three. */
  readonly apis?: readonly StandInApi[];
}
