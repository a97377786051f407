/*
 * Asks for a yes or no before logging out, and keeps no state of its own: the caller opens it by
 * passing a text and closes it by passing null after either answer.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useBackLayer } from './use-back-layer';

const BUTTON = { minHeight: 48, minWidth: 88, fontWeight: 'bold', fontSize: 16 } as const;

/** "Log Out" with receipts still waiting to upload: asked first, saying what becomes of them. */
export function LogOutConfirmDialog({
  waiting,
  onCancel,
  onLogOut,
}: {
  /** The question's text; null while not asking. */
  waiting: string | null;
  onCancel: () => void;
  onLogOut: () => void;
}) {
  // Only null means closed; an empty text would still open the dialog.
  const open = waiting !== null;
  // Called at every render, open or not, as hooks must be. It gets the same `onCancel` as Escape
  // and a backdrop tap, so none of these logs out.
  useBackLayer(open, onCancel);
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="log-out-confirm-title" aria-describedby="log-out-confirm-text">
      <DialogTitle id="log-out-confirm-title">Log out?</DialogTitle>
      <DialogContent>
        <DialogContentText id="log-out-confirm-text" sx={{ color: 'text.primary', fontSize: 18 }}>
          {waiting}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={BUTTON}>
          CANCEL
        </Button>
        <Button variant="contained" onClick={onLogOut} sx={BUTTON}>
          LOG OUT
        </Button>
      </DialogActions>
    </Dialog>
  );
}
