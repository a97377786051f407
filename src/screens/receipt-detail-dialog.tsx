/*
 * Shows one stored receipt as paper lines and sends copies of it to the printer. The collection
 * prop decides whether the dialog is open; a new one clears the last outcome and loads its lines.
 * REPRINT either prints at once or first puts the controller's question to the collector, and both
 * ways end in the same reprint function. The controller's isReprinting flag locks the buttons and
 * Back meanwhile, and the result it returns decides the message and the button's label.
 */
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { DecodedTextLine } from '../escpos/escpos-decoder';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { logError } from '../core/debug-log';
import { receiptPrintState, type ReceiptHistoryController, type ReprintResult } from '../controllers/receipt-history-controller';
import type { OfflineCollection } from '../models/offline-models';
import type { PrinterProvider } from '../providers/printer-provider';
import { PaperView } from '../widgets/paper-view';
import { useBackLayer } from '../widgets/use-back-layer';
import { PrintProgressLine } from './print-progress-line';
import { RepeatReceiptDialog } from './repeat-receipt-dialog';

const BUTTON = { minHeight: 48, minWidth: 96, fontWeight: 'bold', fontSize: 16 } as const;

/**
 * Zero and one have wordings of their own; a count of 3 gives "Reprinted 3 times".
 */
function reprintText(count: number): string {
  if (count === 0) return 'Not reprinted';
  return count === 1 ? 'Reprinted once' : `Reprinted ${count} times`;
}

/** One receipt as it was printed, its upload state, its reprints and REPRINT. */
export const ReceiptDetailDialog = observer(function ReceiptDetailDialog({
  controller,
  collection,
  printer,
  onClose,
}: {
  controller: ReceiptHistoryController;
  /** Null while closed. */
  collection: OfflineCollection | null;
  printer: PrinterProvider;
  onClose: () => void;
}) {
  const [lines, setLines] = useState<DecodedTextLine[]>([]);
  // Null until a copy has ended for this receipt. A "printed" result draws no message, "failed"
  // draws one in the error colour and turns the button into RETRY, and other kinds draw a warning.
  const [outcome, setOutcome] = useState<ReprintResult | null>(null);
  // The question REPRINT asks first of a receipt never marked printed.
  const [question, setQuestion] = useState<string | null>(null);
  // Read during render so the buttons follow the flag; the back layer below reads it afresh when
  // it is asked.
  const reprinting = controller.isReprinting.value;
  // A copy on its way to the printer keeps the dialog open.
  useBackLayer(collection !== null, onClose, () => controller.isReprinting.value);
  // Going back from the question drops only the question: nothing is printed and the receipt stays
  // open.
  useBackLayer(question !== null, () => setQuestion(null));

  useEffect(() => {
    // Cleared before the null check, so closing the dialog also forgets the outcome and the next
    // receipt does not open with RETRY.
    setOutcome(null);
    if (collection === null) return;
    // Guards against late answers. If the collection changes from A to B while A's lines are still
    // being laid out, A's cleanup sets its own flag to false and its lines are dropped instead of
    // being drawn under B's number.
    let current = true;
    void controller.paperLines(collection).then((printed) => {
      if (current) setLines(printed);
    });
    return () => {
      current = false;
    };
  }, [collection, controller]);

  // Read so that the count follows a reprint.
  void controller.version.value;
  // Prints without asking, so callers must have settled the question first. The outcome of an
  // earlier try stays in place until this one returns.
  const reprint = async (): Promise<void> => {
    if (collection === null) return;
    setOutcome(await controller.reprint(collection, printer));
  };
  const startReprint = (): void => {
    if (collection === null) return;
    // A null answer means nothing needs asking and the copy starts right away. Otherwise the text
    // opens the question dialog, and printing waits for its PRINT COPY.
    const asked = controller.reprintQuestion(collection);
    if (asked !== null) setQuestion(asked);
    else void reprint().catch((error: unknown) => logError('Reprint failed', error));
  };
  // Null both while closed and when there is nothing to say about the printing; the warning line
  // is then left out.
  const printState = collection === null ? null : receiptPrintState(collection);

  // The Dialog is given no onClose of its own, so closing goes through CLOSE, which is disabled
  // during a copy, or through the back layer, which checks the same flag.
  return (
    <Dialog
      open={collection !== null}
      fullWidth
      scroll="paper"
      aria-labelledby="receipt-detail-title"
      sx={{ '& .MuiDialog-paper': { m: 1, width: 'calc(100% - 16px)' } }}
    >
      <DialogTitle id="receipt-detail-title" sx={{ pb: 0 }}>
        Receipt {collection?.receiptNumber}
      </DialogTitle>
      <DialogContent
        dividers
        // The receipt scrolls; it takes the focus so it scrolls from the keyboard too.
        tabIndex={0}
        role="region"
        aria-label="Receipt"
      >
        {collection !== null && (
          <Typography variant="body2" sx={{ mb: 1, fontWeight: 'bold' }} data-testid="receipt-detail-state">
            {collection.isSynced ? 'Uploaded' : `Waiting to upload${collection.syncError !== null ? `: ${collection.syncError}` : ''}`}
            {' · '}
            <span data-testid="receipt-detail-reprints">{reprintText(controller.reprintCount(collection))}</span>
          </Typography>
        )}
        {printState !== null && (
          <Typography variant="body2" color="warning.dark" sx={{ mb: 1, fontWeight: 'bold' }} data-testid="receipt-detail-print-state">
            {printState}
          </Typography>
        )}
        <PaperView lines={lines} testId="receipt-detail-lines" />
        {outcome !== null && outcome.kind !== 'printed' && (
          <Typography role="alert" color={outcome.kind === 'failed' ? 'error' : 'warning.dark'} sx={{ mt: 1, fontWeight: 'bold' }}>
            {outcome.message}
          </Typography>
        )}
      </DialogContent>
      <Box sx={{ px: 3, pt: 1 }}>
        <PrintProgressLine progress={printer.printProgress} />
      </Box>
      <DialogActions>
        <Button onClick={onClose} disabled={reprinting} sx={BUTTON}>
          CLOSE
        </Button>
        <Button variant="contained" onClick={startReprint} disabled={reprinting} sx={BUTTON}>
          {/* After a failed copy ("Please tap Retry") the same button tries that copy again. */}
          {reprinting ? (
            <CircularProgress size={22} color="inherit" aria-label="Reprinting" />
          ) : outcome?.kind === 'failed' ? (
            'RETRY'
          ) : (
            'REPRINT'
          )}
        </Button>
      </DialogActions>
      <RepeatReceiptDialog
        question={question}
        printLabel="PRINT COPY"
        onCancel={() => setQuestion(null)}
        onPrint={() => {
          // The question closes before the copy starts, leaving the progress line and the outcome
          // in view.
          setQuestion(null);
          // Calls reprint directly, because startReprint would ask the controller for the question
          // again.
          void reprint().catch((error: unknown) => logError('Reprint failed', error));
        }}
      />
    </Dialog>
  );
});
