import { Box, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { OfflineCashCollectionController } from '../controllers/offline-cash-collection-controller';
import type { Observable } from '../core/observable';
import type { PrintProgress } from '../providers/print-progress';
import { Source } from '../models/source-model';
import { DialogTextButton, PrintButton } from './collection-dialog-buttons';
import { PrintProgressLine } from './print-progress-line';

const COUNCIL_NAME = 'Halmashauri ya Jiji la Pem bo Kilumo';
const DOUBLE_RULE = '==================';
const SINGLE_RULE = '------------------';

function Line({ text, bold = false }: { text: string; bold?: boolean }) {
  return (
    <Typography data-testid="preview-line" sx={{ fontFamily: 'monospace', fontWeight: bold ? 'bold' : 'normal', whiteSpace: 'pre-wrap' }}>
      {text}
    </Typography>
  );
}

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
 * of a print.
 */
export function ReceiptPreviewDialog(props: ReceiptPreviewDialogProps) {
  return (
    <Dialog open={props.open} fullWidth scroll="paper" aria-labelledby="receipt-preview-title">
      <ReceiptPreviewContent {...props} />
    </Dialog>
  );
}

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
        <Line text={COUNCIL_NAME} />
        {/* The print uses the previewed number up; while the dialog fades out it shows the number printed. */}
        <Line text={`Receipt No: ${details.receiptNumber}`} />
        <Line text={details.companyName} />
        <Line text={DOUBLE_RULE} />
        {details.lines.map((line, i) => (
          <Line key={`${i}:${line.sourceName}`} text={`${line.sourceName}: ${Source.formatCurrency(line.amount)}`} />
        ))}
        <Line text={`JUMLA: ${Source.formatCurrency(details.totalAmount)}`} bold />
        <Line text={DOUBLE_RULE} />
        <Line text={`JINA LA MLIPAJI: ${typed(controller.clientNameController.value.text, details.clientName)}`} />
        <Line text={`ANUANI: ${typed(controller.clientPhoneController.value.text, details.clientPhone)}`} />
        <Line text={`MPOKEAJI: ${details.collectorName}`} />
        <Line text={SINGLE_RULE} />
        <Line text={`TAREHE: ${controller.formattedDateTime}`} />
        <Line text="HII NI STAKABADHI HALALI YA FEDHA ILIYOLIPWA" />
      </DialogContent>
      <Box sx={{ px: 3, pt: 1 }}>
        <PrintProgressLine progress={progress} />
      </Box>
      <DialogActions>
        <DialogTextButton label="CLOSE" processing={processing} disabled={processing} onPress={onClose} />
        <PrintButton controller={controller} onPress={onPrint} />
      </DialogActions>
    </>
  );
});
