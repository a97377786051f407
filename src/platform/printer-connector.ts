import { definePort } from './port-registry';

/** How a receipt printer is reached. Network printers are not used. */
export type PrinterKind = 'usb' | 'bluetooth';

/**
 * One printer found by a discovery. USB records carry name, vendor id and product id (decimal
 * numbers as text); Bluetooth records carry name and address. Any field may be absent.
 */
export interface DiscoveredPrinter {
  readonly name?: string;
  readonly vendorId?: string;
  readonly productId?: string;
  readonly address?: string;
}

/** What a connect needs, by kind. */
export type PrinterConnectInput =
  | {
      readonly kind: 'bluetooth';
      readonly address: string;
      readonly name?: string;
      /** Bluetooth Low Energy only; the service asks for the classic link. */
      readonly isBle: boolean;
      /** Let the transport re-open a dropped link by itself. */
      readonly autoConnect: boolean;
    }
  | {
      readonly kind: 'usb';
      readonly name?: string;
      readonly vendorId: string;
      readonly productId: string;
    };

/**
 * Port: the process-wide link to receipt printers over USB and Bluetooth. One connector may
 * combine several transports (USB, Bluetooth, serial); it keeps at most one open link per kind.
 *
 * The service counts an operation as done when its promise resolves within the service's own
 * time limit, and never reads the resolved value. An operation that cannot do its job must
 * reject: a send that resolved means the bytes were handed to the printer. A send that fails
 * rejects with a `PrinterSendError` saying how many of its bytes the link took first: a receipt
 * of which any byte reached the printer may be on paper, and is never sent again.
 */
export interface PrinterConnector {
  /**
   * Searches for printers of one kind: yields one record per printer found and ends when the
   * search ends. Breaking out of the loop (the iterator's `return`) stops the search.
   */
  discover(kind: PrinterKind): AsyncIterable<DiscoveredPrinter>;
  /** Resolves once the printer is connected; rejects otherwise. */
  connect(input: PrinterConnectInput): Promise<void>;
  /** Resolves once every byte was handed to the printer; rejects (with a `PrinterSendError`) otherwise. */
  send(kind: PrinterKind, bytes: Uint8Array): Promise<void>;
  /** Resolves once the link of that kind is closed (also when none was open). */
  disconnect(kind: PrinterKind): Promise<void>;
}

export const printerConnectorPort = definePort<PrinterConnector>('printer connector');

/** A send that failed, and how many of its bytes the link had taken before it did. */
export class PrinterSendError extends Error {
  constructor(
    message: string,
    readonly bytesTaken: number,
  ) {
    super(message);
    this.name = 'PrinterSendError';
  }
}

/**
 * How many bytes a failed send had handed to the printer: 0 only when the connector says so. A
 * failure that does not say may have come after some bytes went out, so it counts as one that did.
 */
export function bytesTakenBefore(error: unknown): number | 'unknown' {
  return error instanceof PrinterSendError ? error.bytesTaken : 'unknown';
}
