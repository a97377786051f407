import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { memo } from 'react';

const BUTTON = { minHeight: 48, minWidth: 88, fontWeight: 'bold', fontSize: 16 } as const;

/**
 * Back on the Collection screen with a sale on it: asked first, so the sale never looks lost.
 * It stays in the controller either way and is there again when Collection is opened. Drawn
 * again only when what it is given changes.
 */
export const LeaveSaleDialog = memo(function LeaveSaleDialog({
  open,
  amountText,
  onStay,
  onLeave,
}: {
  open: boolean;
  /** The sale's total, "Tsh 1,500.00". */
  amountText: string;
  onStay: () => void;
  onLeave: () => void;
}) {
  return (
    <Dialog open={open} onClose={onStay} aria-labelledby="leave-sale-title" aria-describedby="leave-sale-text">
      <DialogTitle id="leave-sale-title">Leave Collection?</DialogTitle>
      <DialogContent>
        <DialogContentText id="leave-sale-text" sx={{ color: 'text.primary', fontSize: 18 }}>
          The sale of {amountText} stays on the Collection screen for when you come back.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onLeave} sx={BUTTON}>
          LEAVE
        </Button>
        <Button variant="contained" autoFocus onClick={onStay} sx={BUTTON}>
          STAY
        </Button>
      </DialogActions>
    </Dialog>
  );
});
