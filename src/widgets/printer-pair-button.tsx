import { Button, CircularProgress, type SxProps, type Theme } from '@mui/material';
import { usePrinterPairing, type PrinterPairingProps } from './printer-pairing';

export interface PrinterPairButtonProps extends PrinterPairingProps {
  /** The look of the button where it stands beside others. */
  readonly variant?: 'text' | 'outlined';
  readonly sx?: SxProps<Theme>;
}

/**
 * "PAIR PRINTER", for the actions of the "Printer not ready" error dialog: a tap opens the
 * browser's chooser (or a menu of choosers). Renders nothing where the browser cannot pair.
 */
export function PrinterPairButton(props: PrinterPairButtonProps) {
  const pairing = usePrinterPairing(props);
  if (!pairing.available) return null;
  return (
    <>
      <Button onClick={pairing.onTap} disabled={pairing.busy} data-testid="pair-printer" variant={props.variant ?? 'text'} sx={props.sx}>
        {pairing.busy ? <CircularProgress size={18} color="inherit" /> : 'PAIR PRINTER'}
      </Button>
      {pairing.menu}
    </>
  );
}
