/*
 * Runs a change that the caller describes as data: title, text, button label and a function
 * returning a promise. The dialog is open for as long as it is mounted, so the caller must remove
 * it when onDone is called, with true after success and false after a cancel or dismissal.
 */
import { Alert, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useState, type ReactNode } from 'react';

export interface Confirmation {
  readonly title: string;
  readonly text: ReactNode;
  readonly action: string;
  /**
   * Must reject to signal failure; a resolved promise counts as done, whatever its value.
   */
  readonly run: () => Promise<unknown>;
  /** Extra fields (a new password); the action stays off until `ready`. */
  readonly fields?: ReactNode;
  /**
   * Left out, it counts as ready, since the button tests for exactly false.
   */
  readonly ready?: boolean;
}

/** Asks before a change; shows the server's refusal in place, closes once done. */
export function ConfirmDialog({ confirmation, onDone }: { confirmation: Confirmation; onDone: (changed: boolean) => void }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const go = () => {
    setBusy(true);
    setError(undefined);
    confirmation.run().then(
      () => onDone(true),
      (failure: unknown) => {
        // The dialog stays open and the button works again for another try. On success busy stays
        // set, as the caller closes the dialog.
        setError(failure instanceof Error ? failure.message : String(failure));
        setBusy(false);
      },
    );
  };
  return (
    <Dialog open onClose={() => onDone(false)} aria-labelledby="confirm-title" fullWidth maxWidth="xs">
      <DialogTitle id="confirm-title">{confirmation.title}</DialogTitle>
      <DialogContent>
        <DialogContentText component="div">{confirmation.text}</DialogContentText>
        {confirmation.fields}
        {error && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {error}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={go} disabled={busy || confirmation.ready === false}>
          {confirmation.action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
