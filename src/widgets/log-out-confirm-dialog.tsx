/*
 * Asks for confirmation before a sign-out that would leave receipts waiting. It keeps no state of
 * its own: the caller's count both opens it and fills the sentence, and the caller closes it by
 * passing null again.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useBackLayer } from './use-back-layer';

const BUTTON = { minHeight: 48, minWidth: 88, fontWeight: 'bold', fontSize: 16 } as const;

/** "Log Out" with receipts still waiting to upload: asked first. */
export function LogOutConfirmDialog({
  waiting,
  onCancel,
  onLogOut,
}: {
  waiting: number | null;
  onCancel: () => void;
  onLogOut: () => void;
}) {
  // The test is for null, not for a truthy count, so 0 would open the dialog too; the drawer
  // passes only counts above 0.
  const open = waiting !== null;
  useBackLayer(open, onCancel);
  const receipts = waiting === 1 ? '1 receipt is' : `${waiting ?? 0} receipts are`;
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="log-out-confirm-title" aria-describedby="log-out-confirm-text">
      <DialogTitle id="log-out-confirm-title">Log out?</DialogTitle>
      <DialogContent>
        <DialogContentText id="log-out-confirm-text" sx={{ color: 'text.primary', fontSize: 18 }}>
          {receipts} waiting to upload. They stay on this device and upload after the next sign-in.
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
