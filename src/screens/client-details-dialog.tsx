import { Dialog, DialogActions, DialogContent, Stack, TextField } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { memo, useEffect } from 'react';
import type { OfflineCashCollectionController } from '../controllers/offline-cash-collection-controller';
import type { Observable } from '../core/observable';
import type { PrintProgress } from '../providers/print-progress';
import { DialogTextButton, PrintButton } from './collection-dialog-buttons';
import { AutoSizeTextarea } from '../widgets/auto-size-textarea';
import { FADE_IN_ONLY_DIALOG } from '../widgets/dialog-motion';
import { PrintProgressLine } from './print-progress-line';
import { typedIntoHolder } from './text-holder-input';

// The name's textarea grows to three rows; it measures only when the text changes, not when a print disables it.
const NAME_INPUT = { inputMode: 'text', autoCapitalize: 'words', minRows: 1, maxRows: 3 } as const;

/** The payer's name and phone. Neither has a rule, so the form is valid whenever it is on screen. */
const PayerForm = observer(function PayerForm({ controller }: { controller: OfflineCashCollectionController }) {
  useEffect(() => controller.formKey.attach(() => true), [controller]);
  const name = controller.clientNameController.value;
  const phone = controller.clientPhoneController.value;
  const processing = controller.isProcessing.value;
  return (
    <Stack component="form" noValidate spacing={2} sx={{ pt: 1 }} onSubmit={(event) => event.preventDefault()}>
      <TextField
        label="Jina"
        value={name.text}
        onChange={(event) => typedIntoHolder(name, event.target)}
        disabled={processing}
        multiline
        fullWidth
        slotProps={{ input: { inputComponent: AutoSizeTextarea }, htmlInput: NAME_INPUT }}
      />
      <TextField
        label="Simu"
        value={phone.text}
        onChange={(event) => typedIntoHolder(phone, event.target)}
        disabled={processing}
        type="tel"
        fullWidth
        slotProps={{ htmlInput: { inputMode: 'tel' } }}
      />
    </Stack>
  );
});

interface ClientDetailsDialogProps {
  controller: OfflineCashCollectionController;
  /** The running print, said in words under the fields. */
  progress: Observable<PrintProgress | null>;
  open: boolean;
  onPreview: () => void;
  onCancel: () => void;
  onPrint: () => void;
}

/**
 * The payer-details dialog opened by "FINISH"; a tap outside does not close it. Only its content
 * follows the controller, so a closed dialog is not rendered again at each step of a print. It
 * fades in and goes at once: the screen keeps it on the page only while it is open, so the
 * outcome of a print that closes it takes it off in the same render.
 */
export const ClientDetailsDialog = memo(function ClientDetailsDialog(props: ClientDetailsDialogProps) {
  return (
    <Dialog
      open={props.open}
      fullWidth
      data-testid="client-details-dialog"
      {...FADE_IN_ONLY_DIALOG}
      slotProps={{ ...FADE_IN_ONLY_DIALOG.slotProps, paper: { 'aria-label': 'Payer details' } }}
    >
      <ClientDetailsContent {...props} />
    </Dialog>
  );
});

const ClientDetailsContent = observer(function ClientDetailsContent({
  controller,
  progress,
  onPreview,
  onCancel,
  onPrint,
}: ClientDetailsDialogProps) {
  const processing = controller.isProcessing.value;
  const locked = controller.isPrintLocked;
  return (
    <>
      <DialogContent>
        <PayerForm controller={controller} />
        <PrintProgressLine progress={progress} heldWhile={controller.isProcessing} />
      </DialogContent>
      <DialogActions>
        <DialogTextButton label="PREVIEW" processing={processing} disabled={processing || locked} onPress={onPreview} />
        <DialogTextButton label="CANCEL" processing={processing} disabled={processing} onPress={onCancel} />
        <PrintButton controller={controller} onPress={onPrint} />
      </DialogActions>
    </>
  );
});
