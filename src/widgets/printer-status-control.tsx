import { Print, PrintDisabled } from '@mui/icons-material';
import { CircularProgress, IconButton, Tooltip } from '@mui/material';
import { comparer, computed } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useMemo } from 'react';
import { currentPrinterServices } from '../providers/printer-provider';
import { usePrinterPairing, type PrinterPairingProps } from './printer-pairing';

export type PrinterStatusControlProps = PrinterPairingProps;

/**
 * The printer control of the cash collection screen's top bar: shows whether the printer service
 * (`printer`, default the current printer service) is connected, and a tap opens the browser's
 * chooser to pair a printer. Re-renders when what it shows changes, not at every notification of
 * the service (a print notifies several times, with the printer connected throughout).
 */
export const PrinterStatusControl = observer(function PrinterStatusControl(props: PrinterStatusControlProps) {
  const pairing = usePrinterPairing(props);
  const service = props.printer === undefined ? currentPrinterServices().current : props.printer;
  const shown = useMemo(
    () =>
      computed(() => ({ connected: service?.isConnected ?? false, name: service?.selectedPrinter?.name ?? 'printer' }), {
        equals: comparer.structural,
      }),
    [service],
  );
  const { connected, name } = shown.get();
  const status = connected ? `Printer connected: ${name}` : 'No printer connected';
  const label = pairing.available ? `${status}. Tap to pair a printer` : status;
  return (
    <>
      <Tooltip title={label}>
        <span>
          <IconButton
            color="inherit"
            aria-label={label}
            data-testid="printer-status"
            data-connected={connected ? 'true' : 'false'}
            disabled={!pairing.available || pairing.busy}
            onClick={pairing.onTap}
          >
            {pairing.busy ? <CircularProgress size={20} color="inherit" /> : connected ? <Print /> : <PrintDisabled />}
          </IconButton>
        </span>
      </Tooltip>
      {pairing.menu}
    </>
  );
});
