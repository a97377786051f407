import type { DiscoveredPrinter } from './printer-connector';
import { printerConnectorPort } from './printer-connector';
import type { PairingTransport } from './pairable-printer-transport';

/** What pairing needs of the installed printer connector (the combined connector has it). */
export interface PrinterPairing {
  readonly pairingTransports: readonly PairingTransport[];
  pair(transport: PairingTransport): Promise<DiscoveredPrinter | null>;
}

export function isPrinterPairing(value: unknown): value is PrinterPairing {
  const candidate = value as Partial<PrinterPairing> | null;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    Array.isArray(candidate.pairingTransports) &&
    typeof candidate.pair === 'function'
  );
}

/** The installed printer connector, when it can pair printers; null otherwise. */
export function installedPrinterPairing(): PrinterPairing | null {
  if (!printerConnectorPort.isInstalled()) return null;
  const connector = printerConnectorPort.get();
  return isPrinterPairing(connector) ? connector : null;
}
