import { Box, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { memo } from 'react';
import type { OfflineCashCollectionController } from '../controllers/offline-cash-collection-controller';
import type { Observable } from '../core/observable';
import type { PrintProgress } from '../providers/print-progress';
import { Source } from '../models/source-model';
import { DialogTextButton, PrintButton } from './collection-dialog-buttons';
import { PaperView, plainPaperLine } from '../widgets/paper-view';
import { FADE_IN_ONLY_DIALOG } from '../widgets/dialog-motion';
import { PrintProgressLine } from './print-progress-line';

const COUNCIL_NAME = 'Halmashauri ya Jiji la Pem bo Kilumo';
const DOUBLE_RULE = '==================';
const SINGLE_RULE = '------------------';

interface ReceiptPreviewDialogProps {
  controller: OfflineCashCollectionController;
  /** The running print, said in words above the buttons. */
  progress: Observable<PrintProgress | null>;
  open: boolean;
  onClose: () => void;
  onPrint: () => void;
}

/**
 * The receipt as it will roughly print, live while it is open. It shows the preview number (the
 * print takes a new one) and the payer's fields exactly as typed. A tap outside does not close it.
 * Only its content follows the controller, so a closed dialog is not rendered again at each step
 * of a print. It fades in and goes at once, as the payer dialog does.
 */
export const ReceiptPreviewDialog = memo(function ReceiptPreviewDialog(props: ReceiptPreviewDialogProps) {
  return (
    <Dialog open={props.open} fullWidth scroll="paper" aria-labelledby="receipt-preview-title" {...FADE_IN_ONLY_DIALOG}>
      <ReceiptPreviewContent {...props} />
    </Dialog>
  );
});

const ReceiptPreviewContent = observer(function ReceiptPreviewContent({
  controller,
  progress,
  onClose,
  onPrint,
}: ReceiptPreviewDialogProps) {
  const processing = controller.isProcessing.value;
  // What would print now, by the paper's rules; the payer's fields left empty stay empty here.
  const details = controller.previewDetails();
  const typed = (text: string, printed: string): string => (text.trim() === '' ? '' : printed);
  return (
    <>
      <DialogTitle id="receipt-preview-title">Receipt Preview</DialogTitle>
      <DialogContent
        dividers
        data-testid="receipt-preview"
        // The receipt scrolls; it takes the focus so it scrolls from the keyboard too.
        tabIndex={0}
        role="region"
        aria-label="Receipt"
        sx={{ textAlign: 'start' }}
      >
        {/* The previewed number, which the next print takes. */}
        <PaperView
          breakAt="words"
          testId="receipt-preview-paper"
          lineTestId="preview-line"
          lines={[
            plainPaperLine(COUNCIL_NAME),
            plainPaperLine(`Receipt No: ${details.receiptNumber}`),
            plainPaperLine(details.companyName),
            plainPaperLine(DOUBLE_RULE),
            ...details.lines.map((line) => plainPaperLine(`${line.sourceName}: ${Source.formatCurrency(line.amount)}`)),
            plainPaperLine(`JUMLA: ${Source.formatCurrency(details.totalAmount)}`, true),
            plainPaperLine(DOUBLE_RULE),
            plainPaperLine(`JINA LA MLIPAJI: ${typed(controller.clientNameController.value.text, details.clientName)}`),
            plainPaperLine(`ANUANI: ${typed(controller.clientPhoneController.value.text, details.clientPhone)}`),
            plainPaperLine(`MPOKEAJI: ${details.collectorName}`),
            plainPaperLine(SINGLE_RULE),
            plainPaperLine(`TAREHE: ${controller.formattedDateTime}`),
            plainPaperLine('HII NI STAKABADHI HALALI YA FEDHA ILIYOLIPWA'),
          ]}
        />
      </DialogContent>
      <Box sx={{ px: 3, pt: 1 }}>
        <PrintProgressLine progress={progress} heldWhile={controller.isProcessing} />
      </Box>
      <DialogActions>
        <DialogTextButton label="CLOSE" processing={processing} disabled={processing} onPress={onClose} />
        <PrintButton controller={controller} onPress={onPrint} />
      </DialogActions>
    </>
  );
});
