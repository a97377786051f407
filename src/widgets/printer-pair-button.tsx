import { Button, CircularProgress } from '@mui/material';
import { usePrinterPairing, type PrinterPairingProps } from './printer-pairing';

export type PrinterPairButtonProps = PrinterPairingProps;

/**
 * "PAIR PRINTER", for the actions of the "Printer not ready" error dialog: a tap opens the
 * browser's chooser (or a menu of choosers). Renders nothing where the browser cannot pair.
 */
export function PrinterPairButton(props: PrinterPairButtonProps) {
  const pairing = usePrinterPairing(props);
  if (!pairing.available) return null;
  return (
    <>
      <Button onClick={pairing.onTap} disabled={pairing.busy} data-testid="pair-printer">
        {pairing.busy ? <CircularProgress size={18} color="inherit" /> : 'PAIR PRINTER'}
      </Button>
      {pairing.menu}
    </>
  );
}
