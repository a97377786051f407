/*
 * Counts, exports and imports go through one CollectionDataTransfer, while the stored count comes
 * in from the parent as a prop. Opening the dialog starts the unreadable count; the export and
 * import handlers put their outcome's message in one shared status line, so a later result
 * replaces the earlier one. Errors thrown along the way are caught and logged, and leave that line
 * as it was.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { logError } from '../core/debug-log';
import { COLLECTIONS_EXPORT_FILE_NAME, CollectionDataTransfer } from '../controllers/collection-data-transfer';
import { useBackLayer } from '../widgets/use-back-layer';

/**
 * The Debug Info dialog of the report screen: how many collections are stored and how many
 * entries cannot be read, the whole list exported as a file, and such a file imported.
 */
export function CollectionDataDialog({
  storedCount,
  onImported,
  onClose,
}: {
  storedCount: number;
  onImported: () => Promise<void>;
  onClose: () => void;
}) {
  // Kept across renders because the counting effect depends on it: a new instance per render would
  // start another count after each state change.
  const transfer = useMemo(() => new CollectionDataTransfer(), []);
  // Null until the count arrives, and for good if counting fails; it shows as "…", while a count
  // of 0 shows as 0.
  const [unreadable, setUnreadable] = useState<number | null>(null);
  const [message, setMessage] = useState('');
  const fileInput = useRef<HTMLInputElement>(null);
  useBackLayer(true, onClose);

  useEffect(() => {
    // Cleared on unmount, so a count that arrives late is dropped.
    let shown = true;
    void transfer
      .unreadableCount()
      .then((n) => shown && setUnreadable(n))
      .catch((error: unknown) => logError('Error counting unreadable collections', error));
    return () => {
      shown = false;
    };
  }, [transfer]);

  const exportFile = async (): Promise<void> => {
    const outcome = await transfer.exportText();
    // An outcome without text has only a message to show, and no download starts.
    if (!('text' in outcome)) {
      setMessage(outcome.message);
      return;
    }
    const url = URL.createObjectURL(new Blob([outcome.text], { type: 'application/json' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = COLLECTIONS_EXPORT_FILE_NAME;
    link.click();
    URL.revokeObjectURL(url);
    setMessage(outcome.message);
  };

  const importFile = async (file: File): Promise<void> => {
    const outcome = await transfer.importText(await file.text());
    setMessage(outcome.message);
    // Awaited so that a rejection from the parent's handler reaches the catch in onChange.
    if (outcome.imported) await onImported();
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby="collection-data-title">
      <DialogTitle id="collection-data-title">Debug Info</DialogTitle>
      <DialogContent>
        <Typography>Stored collections: {storedCount}</Typography>
        <Typography>Unreadable entries: {unreadable ?? '…'}</Typography>
        {message !== '' && (
          <Typography role="status" sx={{ mt: 2 }}>
            {message}
          </Typography>
        )}
        <input
          ref={fileInput}
          type="file"
          accept="application/json,.json,.txt"
          hidden
          data-testid="collections-import-file"
          onChange={(event) => {
            const file = event.target.files?.[0];
            // Emptied so that picking the same file again still fires a change; the file is taken
            // first, as this also clears the list.
            event.target.value = '';
            if (file) void importFile(file).catch((error: unknown) => logError('Error importing collections', error));
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void exportFile().catch((error: unknown) => logError('Error exporting collections', error))}>EXPORT</Button>
        <Button onClick={() => fileInput.current?.click()}>IMPORT</Button>
        <Button onClick={onClose}>CLOSE</Button>
      </DialogActions>
    </Dialog>
  );
}
