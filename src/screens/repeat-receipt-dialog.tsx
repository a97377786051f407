import { Button, Dialog, DialogActions, DialogContent, DialogContentText } from '@mui/material';
import { memo } from 'react';
import { ACTION_RED } from './collection-dialog-buttons';

const BUTTON = { minHeight: 48, minWidth: 88, fontWeight: 'bold', fontSize: 16 } as const;

/**
 * Asked before a print that may not be wanted: a receipt that repeats the last one (same payer
 * and amounts, a few minutes ago), or a copy of a receipt that was never marked printed. Drawn
 * again only when what it is given changes.
 */
export const RepeatReceiptDialog = memo(function RepeatReceiptDialog({
  question,
  onCancel,
  onPrint,
  printLabel = 'PRINT ANOTHER',
}: {
  /** The question; null while the dialog is closed. */
  question: string | null;
  onCancel: () => void;
  onPrint: () => void;
  printLabel?: string;
}) {
  return (
    <Dialog open={question !== null} onClose={onCancel} role="alertdialog" aria-labelledby="repeat-receipt-question">
      <DialogContent>
        <DialogContentText id="repeat-receipt-question" sx={{ color: 'text.primary', fontSize: 18 }}>
          {question}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ ...BUTTON, color: ACTION_RED }}>
          CANCEL
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={onPrint}
          sx={{ ...BUTTON, color: '#ffffff', backgroundColor: ACTION_RED, '&:hover': { backgroundColor: ACTION_RED } }}
        >
          {printLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
});
