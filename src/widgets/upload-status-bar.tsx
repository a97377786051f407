import { CloudDone, CloudOff, CloudUpload, ErrorOutlined } from '@mui/icons-material';
import { Box, ButtonBase, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useCallback, useState } from 'react';
import type { UploadStatusService } from '../services/upload-status-service';
import { ScreenToolSlot } from './screen-tool-slot';
import { UploadStatusSheet } from './upload-status-sheet';

/** "3 waiting · synced 2 min ago", or "All uploaded …"; counted receipts as the status last read them. */
export function waitingText(count: number | null): string {
  if (count === null) return 'Checking uploads…';
  if (count === 0) return 'All uploaded';
  return `${count} waiting`;
}

/** The row's name for a screen reader: what it shows, in one sentence. */
export function uploadStatusName(count: number | null, syncedText: string, offline: boolean): string {
  return `Upload status: ${waitingText(count)}, synced ${syncedText}${offline ? ', offline' : ''}`;
}

/**
 * The upload status row of the top bar: what waits to upload, the last sync and being offline,
 * live. A tap opens the status sheet. Its end is the screen's place for a tool of the build.
 */
export function UploadStatusBar({ status }: { status: UploadStatusService }) {
  const [sheetOpen, setSheetOpen] = useState(false);
  const open = useCallback(() => setSheetOpen(true), []);
  const close = useCallback(() => setSheetOpen(false), []);
  return (
    <Box sx={{ display: 'flex', alignItems: 'stretch', bgcolor: 'rgba(0,0,0,0.12)' }}>
      <UploadStatusRow status={status} onOpen={open} />
      <ScreenToolSlot />
      <UploadStatusSheet status={status} open={sheetOpen} onClose={close} />
    </Box>
  );
}

/** The row alone follows the status: a change re-renders it, not the sheet beside it. */
const UploadStatusRow = observer(function UploadStatusRow({ status, onOpen }: { status: UploadStatusService; onOpen: () => void }) {
  const count = status.waitingCount.value;
  const offline = status.isOffline.value;
  const failing = (count ?? 0) > 0 && status.lastError.value !== null;
  const Icon = offline ? CloudOff : failing ? ErrorOutlined : (count ?? 0) > 0 ? CloudUpload : CloudDone;
  const synced = status.lastSyncText();
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label={uploadStatusName(count, synced, offline)}
      data-testid="upload-status"
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 48,
        px: 2,
        justifyContent: 'flex-start',
        flexWrap: 'wrap',
        columnGap: 1,
      }}
    >
      <Icon fontSize="small" />
      <Typography variant="body2" sx={{ fontWeight: 'bold' }} data-testid="upload-status-waiting">
        {waitingText(count)}
      </Typography>
      <Typography variant="body2" sx={{ flex: 1, textAlign: 'left' }} data-testid="upload-status-last-sync">
        · synced {synced}
      </Typography>
      {offline && (
        <Typography variant="body2" sx={{ fontWeight: 'bold' }}>
          Offline
        </Typography>
      )}
    </ButtonBase>
  );
});
