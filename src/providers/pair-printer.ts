import { debugLog, errorText, logError } from '../core/debug-log';
import { isThermalPrinter } from './printer-discovery';
import type { DiscoveredPrinter } from '../platform/printer-connector';
import type { PairingTransport } from '../platform/pairable-printer-transport';
import { installedPrinterPairing, type PrinterPairing } from '../platform/printer-pairing';

export type PairingOutcome =
  /** Granted. `recognised`: the printer service will pick it (its name or vendor marks a receipt printer). */
  | { readonly status: 'paired'; readonly printer: DiscoveredPrinter; readonly recognised: boolean }
  /** The chooser was closed without a choice. */
  | { readonly status: 'cancelled' }
  /** This browser offers no such chooser. */
  | { readonly status: 'unavailable' }
  | { readonly status: 'failed'; readonly message: string };

/**
 * Pairs a printer: opens the browser's chooser for the transport (the first one offered when
 * none is named). Browsers show a chooser only in answer to a user's tap, so call this straight
 * from the tap's handler. Pairing only grants the printer to the app: the printer service's own
 * discovery finds it from then on. Never fails; the outcome says what happened.
 */
export async function pairPrinter(
  transport?: PairingTransport,
  pairing: PrinterPairing | null = installedPrinterPairing(),
): Promise<PairingOutcome> {
  const chosen = transport ?? pairing?.pairingTransports[0];
  if (pairing === null || chosen === undefined || !pairing.pairingTransports.includes(chosen)) return { status: 'unavailable' };
  try {
    const printer = await pairing.pair(chosen);
    if (printer === null) {
      debugLog('Printer pairing cancelled');
      return { status: 'cancelled' };
    }
    const recognised = isThermalPrinter(printer);
    debugLog(`Printer paired: ${printer.name ?? 'unnamed'}${recognised ? '' : ' (not recognised as a receipt printer)'}`);
    return { status: 'paired', printer, recognised };
  } catch (error) {
    logError('Printer pairing error', error);
    return { status: 'failed', message: errorText(error) };
  }
}
