import { Search } from '@mui/icons-material';
import { Box, InputAdornment, LinearProgress, TextField, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useMemo, useState } from 'react';
import { logError } from '../core/debug-log';
import { ReceiptHistoryController } from '../controllers/receipt-history-controller';
import type { OfflineCollection } from '../models/offline-models';
import { ScreenShell } from '../widgets/screen-shell';
import { useSharedPrinterService } from './app-services';
import { ReceiptDetailDialog } from './receipt-detail-dialog';
import { ReceiptList } from './receipt-list';

/** The receipts of the last 7 days, newest first, searchable; a tap opens one, with REPRINT. */
export const ReceiptsScreen = observer(function ReceiptsScreen() {
  const controller = useMemo(() => {
    const created = new ReceiptHistoryController();
    // Read from the first render on, not after it: the store reads while the screen is built.
    void created.load().catch((error: unknown) => logError('Error loading receipts', error));
    return created;
  }, []);
  const printer = useSharedPrinterService();
  const [open, setOpen] = useState<OfflineCollection | null>(null);

  return (
    <ScreenShell title="Receipts">
      <ReceiptsFound controller={controller} onOpen={setOpen} />
      <ReceiptDetailDialog controller={controller} collection={open} printer={printer} onClose={() => setOpen(null)} />
    </ScreenShell>
  );
});

/**
 * The search and the receipts it finds: the part that follows a load and each letter typed, so
 * that neither builds the bar, the drawer and the dialog again.
 */
const ReceiptsFound = observer(function ReceiptsFound({
  controller,
  onOpen,
}: {
  controller: ReceiptHistoryController;
  onOpen: (collection: OfflineCollection) => void;
}) {
  // Read so that the list follows a load.
  void controller.version.value;
  const receipts = controller.shown();
  return (
    <>
      {controller.isLoading.value && <LinearProgress aria-label="Loading receipts" />}
      <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
        <TextField
          label="Search receipt number or payer"
          value={controller.query.value}
          onChange={(event) => (controller.query.value = event.target.value)}
          fullWidth
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
            htmlInput: { inputMode: 'search' },
          }}
        />
        <Typography variant="body2" sx={{ mt: 1 }} data-testid="receipts-count">
          {receipts.length === 1 ? '1 receipt' : `${receipts.length} receipts`} in the last 7 days
        </Typography>
      </Box>
      <ReceiptList receipts={receipts} onOpen={onOpen} />
    </>
  );
});
