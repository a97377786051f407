/*
 * Turns the upload status service's observable values into sentences in a bottom drawer, and sends
 * a tap on SYNC NOW back to that service. The outer component only opens and closes; the inner
 * observer reads the values and passes the count and the storage state through two plain text
 * functions. No state is kept here: `open` belongs to the caller, and Back, the CLOSE button and
 * the drawer's own close request all end in the same `onClose`, which has to turn `open` false.
 */
import { Box, Button, CircularProgress, Divider, Drawer, Stack, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { StoragePersistenceState } from '../services/storage-persistence-service';
import type { UploadStatusService } from '../services/upload-status-service';
import { uploadWaitText } from '../services/upload-wait';
import { useBackLayer } from './use-back-layer';

function persistenceText(state: StoragePersistenceState): string {
  switch (state) {
    case 'persisted':
      return 'Storage is persistent';
    case 'not persisted':
      return 'Storage is not persistent: the browser may clear it when space runs short';
    case 'unsupported':
      return 'Storage persistence is not offered by this browser';
    case 'failed':
      return 'Storage persistence could not be asked for';
    case 'unknown':
      return 'Storage persistence not known yet';
    default: {
      // Compiles only while each state of the union has a case above, so a state added to
      // `StoragePersistenceState` without its sentence fails the type check here. A value from
      // outside the type would still be shown, as its own text.
      const never: never = state;
      return String(never);
    }
  }
}

/**
 * Null is a count not read yet and must stay apart from 0, or the sheet would claim that all is
 * uploaded before it knows. 1 gives "1 receipt waiting to upload", 3 gives "3 receipts waiting to
 * upload".
 */
function countText(count: number | null): string {
  if (count === null) return 'Checking the receipts waiting to upload…';
  if (count === 0) return 'All receipts uploaded';
  return count === 1 ? '1 receipt waiting to upload' : `${count} receipts waiting to upload`;
}

interface UploadStatusSheetProps {
  status: UploadStatusService;
  open: boolean;
  onClose: () => void;
}

/**
 * The sheet the upload status row opens: the details behind it and SYNC NOW. Only its content
 * follows the status, so a closed sheet is not rendered again at each upload or receipt.
 */
export function UploadStatusSheet({ status, open, onClose }: UploadStatusSheetProps) {
  // Called on closed renders too, as a hook must be: the layer is added when `open` turns true and
  // removed when it turns false or the sheet unmounts.
  useBackLayer(open, onClose);
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose}>
      <UploadStatusContent status={status} onClose={onClose} />
    </Drawer>
  );
}

/**
 * Reading each `.value` during this observer's render is what subscribes it; read in the sheet
 * above, which is no observer, the values would not update by themselves.
 */
const UploadStatusContent = observer(function UploadStatusContent({ status, onClose }: Omit<UploadStatusSheetProps, 'open'>) {
  const count = status.waitingCount.value;
  // An error shows only while receipts wait: with 2 waiting the last error appears, with 0 or an
  // unread count it stays hidden even if the service still holds one.
  const error = (count ?? 0) > 0 ? status.lastError.value : null;
  // Decides the spinner alone; the button still takes taps while a sync runs.
  const running = status.isSyncingNow.value;
  const message = status.syncNowMessage.value;
  return (
    <Box role="dialog" aria-labelledby="upload-status-title" sx={{ p: 2, pb: 3 }}>
      <Typography id="upload-status-title" variant="h6" sx={{ mb: 1 }}>
        Upload status
      </Typography>
      <Stack spacing={1}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 18 }} data-testid="upload-sheet-count">
          {countText(count)}
        </Typography>
        {status.waits.value.map((wait) => (
          <Typography key={wait.machineName} sx={{ fontWeight: 'bold' }} data-testid="upload-sheet-wait">
            {uploadWaitText(wait)}
          </Typography>
        ))}
        <Typography data-testid="upload-sheet-last-sync">Last sync: {status.lastSyncText()}</Typography>
        {status.isOffline.value && <Typography sx={{ fontWeight: 'bold' }}>Offline: receipts upload when the network returns</Typography>}
        {error !== null && (
          <Typography color="error" data-testid="upload-sheet-error">
            Last error: {error}
          </Typography>
        )}
        <Typography variant="body2" data-testid="upload-sheet-storage">
          {persistenceText(status.persistence.value)}
        </Typography>
        {message !== '' && (
          <Typography role="status" sx={{ fontWeight: 'bold' }}>
            {message}
          </Typography>
        )}
      </Stack>
      <Divider sx={{ my: 2 }} />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={onClose} sx={{ minHeight: 48, minWidth: 88, fontWeight: 'bold' }}>
          CLOSE
        </Button>
        <Button
          variant="contained"
          onClick={() => void status.syncNow()}
          sx={{ minHeight: 48, minWidth: 120, fontWeight: 'bold' }}
          startIcon={running ? <CircularProgress size={18} color="inherit" aria-label="Uploading" /> : undefined}
        >
          SYNC NOW
        </Button>
      </Box>
    </Box>
  );
});
