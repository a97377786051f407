import { Menu, MenuItem } from '@mui/material';
import { useState, type MouseEvent, type ReactNode } from 'react';
import { logError } from '../core/debug-log';
import { navigationService, type NavigationService } from '../core/navigation';
import type { PairingTransport } from '../platform/pairable-printer-transport';
import { pairPrinter, type PairingOutcome } from '../providers/pair-printer';
import { installedPrinterPairing, type PrinterPairing } from '../platform/printer-pairing';
import { currentPrinterServices, PrinterProvider } from '../providers/printer-provider';
import { useBackLayer } from './use-back-layer';

export const PAIRING_TRANSPORT_LABELS: Record<PairingTransport, string> = {
  bluetooth: 'Bluetooth printer',
  usb: 'USB printer',
  serial: 'Serial or built-in printer',
};

const SNACK_BAR_MS = 3_000;

export interface PrinterPairingProps {
  /** The printer service that connects to a paired printer. Default: the current printer service. */
  readonly printer?: PrinterProvider | null;
  /** Told of every outcome, after the widget has shown it (e.g. to close a dialog). */
  readonly onPaired?: (outcome: PairingOutcome) => void;
  /** Default: the installed printer connector, when it can pair. */
  readonly pairing?: PrinterPairing | null;
  /** Default: the app's navigation service (for the outcome's snack bar). */
  readonly navigation?: NavigationService;
}

export interface PrinterPairingControl {
  /** This browser offers at least one chooser. */
  readonly available: boolean;
  /** A chooser is open, or the paired printer is being connected. */
  readonly busy: boolean;
  /** The tap handler: opens the only chooser at once, or a menu of them when there are several. */
  readonly onTap: (event: MouseEvent<HTMLElement>) => void;
  /** The menu of choosers; render it beside the control. */
  readonly menu: ReactNode;
}

function showOutcome(navigation: NavigationService, outcome: PairingOutcome): void {
  const show = (text: string, tone: 'success' | 'warning' | 'error'): void => {
    navigation.showSnackBar(text, { durationMs: SNACK_BAR_MS, tone, position: 'bottom' });
  };
  if (outcome.status === 'paired') {
    const name = outcome.printer.name ?? 'The printer';
    if (outcome.recognised) show(`Printer paired: ${name}`, 'success');
    else show(`${name} was paired but is not recognised as a receipt printer`, 'warning');
  } else if (outcome.status === 'failed') {
    show(`Pairing failed: ${outcome.message}`, 'error');
  } else if (outcome.status === 'unavailable') {
    show('This browser cannot pair printers', 'error');
  }
}

/**
 * Pairing from a control: the browser's chooser opens only from the collector's tap (straight
 * from the tap, or from the tap on a menu entry). A paired receipt printer is then connected by
 * the printer service, so the collector sees it ready at once.
 */
export function usePrinterPairing(props: PrinterPairingProps): PrinterPairingControl {
  const [busy, setBusy] = useState(false);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const pairing = props.pairing === undefined ? installedPrinterPairing() : props.pairing;
  const transports = pairing?.pairingTransports ?? [];
  // The menu of choosers is a layer of its own: Back closes it, not the screen or dialog under it.
  useBackLayer(anchor !== null, () => setAnchor(null));

  const pair = (transport: PairingTransport): void => {
    setAnchor(null);
    setBusy(true);
    // Called within the tap's handler: the chooser opens before anything is awaited.
    void pairPrinter(transport, pairing)
      .then(async (outcome) => {
        showOutcome(props.navigation ?? navigationService(), outcome);
        const printer = props.printer === undefined ? currentPrinterServices().current : props.printer;
        if (outcome.status === 'paired' && outcome.recognised && printer !== null) await printer.connectToPrinter(outcome.printer);
        props.onPaired?.(outcome);
      })
      .catch((error: unknown) => logError('Printer pairing error', error))
      .finally(() => setBusy(false));
  };

  const onTap = (event: MouseEvent<HTMLElement>): void => {
    const [only] = transports;
    if (transports.length === 1 && only !== undefined) pair(only);
    else if (transports.length > 1) setAnchor(event.currentTarget);
  };

  const menu = (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
      {transports.map((transport) => (
        <MenuItem key={transport} onClick={() => pair(transport)}>
          {PAIRING_TRANSPORT_LABELS[transport]}
        </MenuItem>
      ))}
    </Menu>
  );

  return { available: transports.length > 0, busy, onTap, menu };
}
