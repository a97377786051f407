import { CheckCircle, Error as ErrorIcon, WarningAmber } from '@mui/icons-material';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { ReactNode } from 'react';
import { APP_COLOURS } from './app-theme';

/**
 * Why a print did not happen, and under it what the attempt left on the device (`note`); "OK" or
 * a tap outside closes it. `action` goes before "OK"; with `onRetry`, "RETRY" (the main action)
 * closes it and prints again.
 */
export function PrintErrorDialog({
  open,
  message,
  note,
  action,
  onRetry,
  onClose,
}: {
  open: boolean;
  message: string;
  note?: string | null;
  action?: ReactNode;
  onRetry?: () => void;
  onClose: () => void;
}) {
  return (
    <Dialog open={open} onClose={onClose} role="alertdialog" aria-labelledby="print-error-title" aria-describedby="print-error-message">
      <DialogTitle id="print-error-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ErrorIcon sx={{ color: APP_COLOURS.red, fontSize: 32 }} />
        Error
      </DialogTitle>
      <DialogContent id="print-error-message">
        <DialogContentText sx={{ color: 'text.primary', fontSize: 18 }}>{message}</DialogContentText>
        {note ? (
          <DialogContentText data-testid="print-error-note" sx={{ color: 'text.primary', fontSize: 16, mt: 1 }}>
            {note}
          </DialogContentText>
        ) : null}
      </DialogContent>
      <DialogActions>
        {action}
        <Button
          variant={onRetry ? 'text' : 'contained'}
          onClick={onClose}
          sx={{ minHeight: 48, minWidth: 88, fontWeight: 'bold', fontSize: 16 }}
        >
          OK
        </Button>
        {onRetry ? (
          <Button variant="contained" onClick={onRetry} sx={{ minHeight: 48, minWidth: 88, fontWeight: 'bold', fontSize: 16 }}>
            RETRY
          </Button>
        ) : null}
      </DialogActions>
    </Dialog>
  );
}

/**
 * The receipt printed; only its buttons close it. "CONTINUE" keeps the payer and amounts for
 * another receipt, "NEXT PAYER" empties them (the picked sources stay).
 */
export function PrintSuccessDialog({ open, onContinue, onNextPayer }: { open: boolean; onContinue: () => void; onNextPayer: () => void }) {
  return (
    <Dialog open={open} aria-labelledby="print-success-title">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <CheckCircle sx={{ color: APP_COLOURS.green, fontSize: 64 }} />
      </Box>
      <DialogTitle id="print-success-title" sx={{ textAlign: 'center' }}>
        Print Successful
      </DialogTitle>
      <DialogActions sx={{ justifyContent: 'center', pb: 2, flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={onContinue} sx={{ minHeight: 48, minWidth: 120, fontWeight: 'bold', fontSize: 16 }}>
          CONTINUE
        </Button>
        <Button variant="contained" onClick={onNextPayer} sx={{ minHeight: 48, minWidth: 120, fontWeight: 'bold', fontSize: 16 }}>
          NEXT PAYER
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The printer took the whole receipt but did not answer the status request after it: the receipt
 * is kept as printed, and the collector checks the paper. Only "CONTINUE" closes it.
 */
export function PrintUnconfirmedDialog({ open, onContinue }: { open: boolean; onContinue: () => void }) {
  return (
    <Dialog open={open} aria-labelledby="print-unconfirmed-title">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <WarningAmber sx={{ color: APP_COLOURS.orange, fontSize: 64 }} />
      </Box>
      <DialogTitle id="print-unconfirmed-title" sx={{ textAlign: 'center' }}>
        Receipt sent, but the printer did not confirm it. Check the paper.
      </DialogTitle>
      <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
        <Button variant="contained" onClick={onContinue} sx={{ minHeight: 48, minWidth: 160, fontWeight: 'bold', fontSize: 16 }}>
          CONTINUE
        </Button>
      </DialogActions>
    </Dialog>
  );
}
