import { Menu } from '@mui/icons-material';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Checkbox,
  InputAdornment,
  Paper,
  Stack,
  TextField,
  Toolbar,
  Typography,
  IconButton,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useMemo, useState } from 'react';
import { controllerRegistry } from '../core/controller-registry';
import { logError } from '../core/debug-log';
import { FormHandle } from '../core/form-handle';
import { navigationService } from '../core/navigation';
import { OfflineCashCollectionController } from '../controllers/offline-cash-collection-controller';
import { OfflineLoginController } from '../controllers/offline-login-controller';
import type { Source } from '../models/source-model';
import { PrintError, type PrintResult } from '../providers/print-result';
import { PrinterProvider } from '../providers/printer-provider';
import { UploadStatusService } from '../services/upload-status-service';
import { AppDrawer } from '../widgets/app-drawer';
import { UploadStatusBar } from '../widgets/upload-status-bar';
import { useBackLayer } from '../widgets/use-back-layer';
import { lazyLoaded } from '../widgets/lazy-loaded';
import { ClientDetailsDialog } from './client-details-dialog';
import { APP_COLOURS } from './app-theme';
import { ACTION_RED } from './collection-dialog-buttons';
import { PrintErrorDialog, PrintSuccessDialog, PrintUnconfirmedDialog } from './print-outcome-dialogs';
import { keptCollectionText } from './print-progress-text';
import { ReceiptPreviewDialog } from './receipt-preview-dialog';
import { RepeatReceiptDialog } from './repeat-receipt-dialog';
import { SourcePickerDialog } from './source-picker-dialog';
import { typedIntoHolder } from './text-holder-input';

// Printer pairing (the choosers, the pairing menu and its outcomes) is fetched with the screen's first render.
const PrinterStatusControl = lazyLoaded('printer controls', 'icon', () =>
  import('../widgets/printer-status-control').then((module) => module.PrinterStatusControl),
);
const PrinterPairButton = lazyLoaded('printer pairing', 'icon', () =>
  import('../widgets/printer-pair-button').then((module) => module.PrinterPairButton),
);

const PRINT_FAILED = 'Print failed';

/** The registered collection controller; one is registered for good when there is none yet. */
function cashController(): OfflineCashCollectionController {
  const registry = controllerRegistry();
  return (
    registry.find(OfflineCashCollectionController) ?? registry.put(OfflineCashCollectionController, new OfflineCashCollectionController())
  );
}

/** The two values the drawer hands over: the handle of the source form and the printer to print with. */
function pageParams(params: Readonly<Record<string, unknown>> | undefined): { formKey: FormHandle; printer: PrinterProvider } {
  return {
    formKey: params?.formKey instanceof FormHandle ? params.formKey : new FormHandle(),
    printer: params?.printer instanceof PrinterProvider ? params.printer : new PrinterProvider(),
  };
}

/** One picked source: its name and tick, then its amount field. */
const SourceInputField = observer(function SourceInputField({
  controller,
  source,
}: {
  controller: OfflineCashCollectionController;
  source: Source;
}) {
  const nameId = useId();
  const summed = source.isSummed.value;
  const hasError = source.hasError;
  const holder = source.amountController;
  return (
    <Paper variant="outlined" role="group" aria-labelledby={nameId} sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography
          id={nameId}
          data-testid="source-name"
          sx={{ flex: 1, fontSize: 18, color: hasError ? ACTION_RED : '#000', fontWeight: summed ? 'bold' : 'normal' }}
        >
          {source.name}
        </Typography>
        <Checkbox
          checked={summed}
          onChange={(_event, checked) => {
            source.isSummed.value = checked;
            controller.updateTotalAmount(source, checked);
          }}
          slotProps={{ input: { 'aria-label': `Count ${source.name}` } }}
          sx={{ '& .MuiSvgIcon-root': { fontSize: 32 } }}
        />
      </Box>
      <TextField
        label="Amount"
        value={holder.text}
        onClick={() => {
          // A field at 0 is emptied on the first tap, so the collector types the amount at once.
          if (source.amount.value === 0) holder.clear();
        }}
        onChange={(event) => {
          typedIntoHolder(holder, event.target);
          if (source.updateAmountFromString(event.target.value) && source.isSummed.value) {
            controller.updateTotalAmount(source, source.isSummed.value);
          }
        }}
        error={hasError}
        // What the source counts, as read from the text ("1.500" counts Tsh 1.50), under its field.
        helperText={source.countedAmountText || undefined}
        fullWidth
        sx={{ mt: 1 }}
        slotProps={{
          input: { endAdornment: <InputAdornment position="end">Tsh</InputAdornment>, sx: { fontSize: 20 } },
          htmlInput: { inputMode: 'decimal' },
        }}
      />
    </Paper>
  );
});

const FinishButton = observer(function FinishButton({
  controller,
  onPress,
}: {
  controller: OfflineCashCollectionController;
  onPress: () => void;
}) {
  const enabled = controller.totalAmount.value > 0 && !controller.isPrintLocked;
  const colour = enabled ? '#ffffff' : APP_COLOURS.idleOnBar;
  return (
    <Button
      onClick={onPress}
      disabled={!enabled}
      sx={{ minHeight: 48, minWidth: 88, fontWeight: 'bold', fontSize: 16, color: colour, '&.Mui-disabled': { color: colour } }}
    >
      FINISH
    </Button>
  );
});

/**
 * The collector's working screen: pick the sources a payer pays for, tick them and type the
 * amounts, then take the payer's details, preview and print. The controller does the work; the
 * screen shows its state and the outcome of each print.
 */
export const CashCollectionPage = observer(function CashCollectionPage({ params }: { params?: Readonly<Record<string, unknown>> }) {
  const { formKey, printer } = useMemo(() => pageParams(params), [params]);
  const controller = cashController();

  const [pickerOpen, setPickerOpen] = useState(false);
  const [clientDetailsOpen, setClientDetailsOpen] = useState(false);
  const [previewOpen, setPreviewOpen] = useState(false);
  const [successOpen, setSuccessOpen] = useState(false);
  const [unconfirmedOpen, setUnconfirmedOpen] = useState(false);
  // A repeat of the last receipt waits for an answer: the question and the print to go on with.
  const [repeat, setRepeat] = useState<{ question: string; print: () => void } | null>(null);
  // The message stays while the dialog fades out. A printer that is not ready can be paired from
  // it, and the same print tried again.
  const [error, setError] = useState<{ open: boolean; message: string; note: string | null; notReady: boolean }>({
    open: false,
    message: '',
    note: null,
    notReady: false,
  });

  // The amounts have no rule: the source form is valid whenever it is on screen.
  useEffect(() => formKey.attach(() => true), [formKey]);

  const _showSourceOptions = (): void => setPickerOpen(true);
  const _showClientDetailsForm = (): void => setClientDetailsOpen(true);
  const _showErrorDialog = (message: string, note: string | null = null, notReady = false): void =>
    setError({ open: true, message, note, notReady });
  const closeErrorDialog = (): void => setError((e) => ({ ...e, open: false }));
  const _showPrintSuccessDialog = (): void => setSuccessOpen(true);

  const continueAfterPrint = (): void => {
    setSuccessOpen(false);
    controller.clearOldCollection();
  };
  const continueAfterUnconfirmed = (): void => {
    setUnconfirmedOpen(false);
    controller.clearOldCollection();
  };
  const nextPayer = (): void => {
    setSuccessOpen(false);
    controller.startNextPayer();
  };

  /** Prints at once, or first asks when the receipt would repeat the last one. */
  const printUnlessRepeat = (print: () => Promise<void>, context: string): void => {
    const run = (): void => void print().catch((e: unknown) => logError(context, e));
    const question = controller.repeatOfLastReceiptMessage();
    if (question === null) run();
    else setRepeat({ question, print: run });
  };

  // Back closes the top dialog; the two that can start a print stay open while one runs.
  const printing = (): boolean => controller.isProcessing.value;
  useBackLayer(pickerOpen, () => setPickerOpen(false));
  useBackLayer(clientDetailsOpen, () => setClientDetailsOpen(false), printing);
  useBackLayer(previewOpen, () => setPreviewOpen(false), printing);
  useBackLayer(error.open, closeErrorDialog);
  useBackLayer(successOpen, continueAfterPrint);
  useBackLayer(unconfirmedOpen, continueAfterUnconfirmed);
  useBackLayer(repeat !== null, () => setRepeat(null));

  const _previewReceipt = (): void => {
    if (!controller.validateClientForm()) return;
    controller.processReceiptDetailsForPreview();
    setPreviewOpen(true);
  };

  const showOutcome = (result: PrintResult): void => {
    if (result.success) {
      setClientDetailsOpen(false);
      if (result.printVerified) _showPrintSuccessDialog();
      else setUnconfirmedOpen(true);
    } else {
      _showErrorDialog(
        result.message ?? PRINT_FAILED,
        keptCollectionText(result.collectionLeft),
        result.error === PrintError.connectionLost,
      );
    }
  };

  const printFromClientDetails = async (): Promise<void> => {
    showOutcome(await controller.processAndPrintReceipt(printer));
  };

  /** RETRY: the same payer's print again, from the payer dialog, under the same rules as PRINT. */
  const retryPrint = (): void => {
    closeErrorDialog();
    printUnlessRepeat(async () => showOutcome(await controller.retryPrint(printer)), 'Print retry failed');
  };

  const printFromPreview = async (): Promise<void> => {
    const result = await controller.processAndPrintReceipt(printer);
    setPreviewOpen(false);
    showOutcome(result);
  };

  return (
    <Box sx={{ height: '100dvh', bgcolor: '#fff', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Open navigation menu" onClick={() => navigationService().openDrawer()}>
            <Menu />
          </IconButton>
          <Typography variant="h6" sx={{ flexGrow: 1 }}>
            Cash Collection
          </Typography>
          <PrinterStatusControl printer={printer} />
          <FinishButton controller={controller} onPress={_showClientDetailsForm} />
        </Toolbar>
        <UploadStatusBar status={UploadStatusService.instance()} />
      </AppBar>
      <AppDrawer loginController={controllerRegistry().find(OfflineLoginController)} />

      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}>
        <Stack spacing={2} sx={{ pt: 2 }}>
          <ButtonBase
            onClick={_showSourceOptions}
            sx={{ minHeight: 64, width: '100%', border: '1px solid', borderColor: 'grey.400', borderRadius: 1, bgcolor: 'grey.100' }}
          >
            <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>PICK SOURCES</Typography>
          </ButtonBase>
          {/* The total stays in view however far the sources scroll. */}
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: 2,
              position: 'sticky',
              top: 0,
              zIndex: 1,
              bgcolor: '#fff',
              py: 1,
            }}
          >
            <Typography data-testid="total-amount" sx={{ fontSize: 20, fontWeight: 'bold' }}>
              {controller.getTotalAmountText()}
            </Typography>
            <Button
              variant="contained"
              onClick={() => controller.clearAllSelections()}
              sx={{ minHeight: 48, minWidth: 96, fontWeight: 'bold' }}
            >
              CLEAR
            </Button>
          </Box>
          <Stack component="form" noValidate spacing={2} onSubmit={(event) => event.preventDefault()} aria-label="Sources">
            {controller.selectedSources.items.map((source) => (
              <SourceInputField key={source.id} controller={controller} source={source} />
            ))}
          </Stack>
        </Stack>
      </Box>

      <SourcePickerDialog controller={controller} open={pickerOpen} onClose={() => setPickerOpen(false)} />
      <ClientDetailsDialog
        controller={controller}
        progress={printer.printProgress}
        open={clientDetailsOpen}
        onPreview={_previewReceipt}
        onCancel={() => setClientDetailsOpen(false)}
        onPrint={() => {
          if (controller.validateClientForm()) printUnlessRepeat(printFromClientDetails, 'Print from payer details failed');
        }}
      />
      <ReceiptPreviewDialog
        controller={controller}
        progress={printer.printProgress}
        open={previewOpen}
        onClose={() => setPreviewOpen(false)}
        onPrint={() => printUnlessRepeat(printFromPreview, 'Print from preview failed')}
      />
      <PrintErrorDialog
        open={error.open}
        message={error.message}
        note={error.note}
        onRetry={error.notReady ? retryPrint : undefined}
        action={
          error.notReady ? (
            <PrinterPairButton
              printer={printer}
              onPaired={(outcome) => {
                if (outcome.status === 'paired') closeErrorDialog();
              }}
            />
          ) : undefined
        }
        onClose={closeErrorDialog}
      />
      <PrintSuccessDialog open={successOpen} onContinue={continueAfterPrint} onNextPayer={nextPayer} />
      <RepeatReceiptDialog
        question={repeat?.question ?? null}
        onCancel={() => setRepeat(null)}
        onPrint={() => {
          const print = repeat?.print;
          setRepeat(null);
          print?.();
        }}
      />
      <PrintUnconfirmedDialog open={unconfirmedOpen} onContinue={continueAfterUnconfirmed} />
    </Box>
  );
});
