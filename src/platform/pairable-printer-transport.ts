import type { DiscoveredPrinter, PrinterConnector } from './printer-connector';

/** The browser's ways to a printer, each with its own chooser. */
export type PairingTransport = 'bluetooth' | 'usb' | 'serial';

/**
 * A printer transport whose printers the collector grants once, in the browser's chooser.
 * Its `discover` then finds them again without asking.
 */
export interface PairablePrinterTransport extends PrinterConnector {
  readonly transport: PairingTransport;
  /**
   * Opens the browser's chooser; browsers allow this only while handling a user's tap, so call
   * it straight from the tap's handler. The printer chosen, as discovery will report it, or null
   * when the collector closed the chooser without choosing.
   */
  requestPrinter(): Promise<DiscoveredPrinter | null>;
}

export function isPairableTransport(connector: PrinterConnector): connector is PairablePrinterTransport {
  const candidate = connector as Partial<PairablePrinterTransport>;
  return typeof candidate.transport === 'string' && typeof candidate.requestPrinter === 'function';
}

/** The chooser was closed without a choice: browsers reject with a NotFoundError then. */
export function isChooserCancelled(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotFoundError';
}
