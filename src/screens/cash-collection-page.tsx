import { Box, Button, ButtonBase, Checkbox, InputAdornment, Paper, Stack, TextField, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useId, useMemo, useState } from 'react';
import { controllerRegistry } from '../core/controller-registry';
import { logError } from '../core/debug-log';
import { FormHandle } from '../core/form-handle';
import { formatTsh } from '../core/money';
import { navigationService } from '../core/navigation';
import { OfflineCashCollectionController } from '../controllers/offline-cash-collection-controller';
import type { ReceiptOutcome } from '../controllers/receipt-outcome';
import type { Source } from '../models/source-model';
import type { PrintResult } from '../providers/print-result';
import { PrinterProvider } from '../providers/printer-provider';
import { lazyLoaded } from '../widgets/lazy-loaded';
import { ScreenShell } from '../widgets/screen-shell';
import { useBackLayer } from '../widgets/use-back-layer';
import { useLeaveGuard } from '../widgets/use-leave-guard';
import { useStableCallback } from '../widgets/use-stable-callback';
import { ClientDetailsDialog } from './client-details-dialog';
import { APP_COLOURS, SHORT_LANDSCAPE } from './app-theme';
import { ACTION_RED } from './collection-dialog-buttons';
import { LeaveSaleDialog } from './leave-sale-dialog';
import { ReceiptOutcomeScreen, type OutcomeExit } from './receipt-outcome-screen';
import { ReceiptPreviewDialog } from './receipt-preview-dialog';
import { RepeatReceiptDialog } from './repeat-receipt-dialog';
import { SourcePickerDialog } from './source-picker-dialog';
import { typedIntoHolder } from './text-holder-input';

// Printer pairing (the choosers, the pairing menu and its outcomes) is fetched with the screen's first render.
const PrinterStatusControl = lazyLoaded('printer controls', 'icon', () =>
  import('../widgets/printer-status-control').then((module) => module.PrinterStatusControl),
);

/** The registered collection controller; one is registered for good when there is none yet. */
function cashController(): OfflineCashCollectionController {
  // The page calls this on every render, so the look-up has to come first: a new controller each
  // time would start without the picked sources and typed amounts.
  const registry = controllerRegistry();
  return (
    registry.find(OfflineCashCollectionController) ?? registry.put(OfflineCashCollectionController, new OfflineCashCollectionController())
  );
}

/** The two values the drawer hands over: the handle of the source form and the printer to print with. */
function pageParams(params: Readonly<Record<string, unknown>> | undefined): { formKey: FormHandle; printer: PrinterProvider } {
  // The params are untyped, so each value is checked by class; one that is missing or of another
  // class is replaced by a new object. Two calls with the same params can therefore return
  // different objects, which is why the page memoizes the result.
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
  // A total of 0 keeps the button idle, as does the print lock, so the payer dialog cannot be
  // opened from here with nothing to collect.
  const enabled = controller.totalAmount.value > 0 && !controller.isPrintLocked;
  // The colour is set twice on the button below because the library's own style for disabled
  // buttons would otherwise win over the plain one.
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
 * The main action at the bottom of the screen, under the thumb: the amount it charges on the
 * button itself ("PRINT · Tsh 2,012.00"), and, while it cannot be used, why not. It opens the
 * payer dialog, as FINISH does.
 */
const ChargeButton = observer(function ChargeButton({
  controller,
  onPress,
}: {
  controller: OfflineCashCollectionController;
  onPress: () => void;
}) {
  const reasonId = useId();
  const reason = controller.chargeBlockedReason();
  const enabled = controller.totalAmount.value > 0 && !controller.isPrintLocked;
  return (
    <Box
      sx={{
        px: 2,
        pt: 1,
        pb: 1.5,
        borderTop: 1,
        borderColor: 'grey.300',
        bgcolor: '#fff',
        // Held sideways the height is short: the reason beside the button, not above it.
        [SHORT_LANDSCAPE]: { display: 'flex', alignItems: 'center', gap: 2, py: 0.5 },
      }}
    >
      {reason !== null && (
        <Typography
          id={reasonId}
          variant="body2"
          sx={{ color: APP_COLOURS.grey, textAlign: 'center', mb: 0.5, [SHORT_LANDSCAPE]: { mb: 0, flex: '0 1 40%', textAlign: 'start' } }}
          data-testid="charge-reason"
        >
          {reason}
        </Typography>
      )}
      <Button
        fullWidth
        variant="contained"
        disableElevation
        disabled={!enabled}
        onClick={onPress}
        aria-describedby={reason !== null ? reasonId : undefined}
        data-testid="charge-button"
        sx={{
          minHeight: 56,
          [SHORT_LANDSCAPE]: { minHeight: 48 },
          fontWeight: 'bold',
          fontSize: 18,
          // "Tsh" as the amounts read everywhere else, not upper-cased.
          textTransform: 'none',
          color: '#fff',
          backgroundColor: ACTION_RED,
          '&:hover': { backgroundColor: ACTION_RED },
          '&.Mui-disabled': { color: '#616161', backgroundColor: '#e0e0e0' },
        }}
      >
        PRINT · {formatTsh(controller.totalAmount.value)}
      </Button>
    </Box>
  );
});

/**
 * What the collection screen shows under its dialogs: the top bar with the printer control and
 * FINISH, PICK SOURCES, the total, the picked sources and the charge button. It follows only the
 * total and the picked sources: a print, and the dialogs and result it opens and closes, leave it
 * alone.
 */
const CollectionScreen = observer(function CollectionScreen({
  controller,
  printer,
  onPickSources,
  onCharge,
}: {
  controller: OfflineCashCollectionController;
  printer: PrinterProvider;
  onPickSources: () => void;
  onCharge: () => void;
}) {
  return (
    <ScreenShell
      title="Collection"
      actions={
        <>
          <PrinterStatusControl printer={printer} />
          <FinishButton controller={controller} onPress={onCharge} />
        </>
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}>
        <Stack spacing={2} sx={{ pt: 2 }}>
          <ButtonBase
            onClick={onPickSources}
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
      <ChargeButton controller={controller} onPress={onCharge} />
    </ScreenShell>
  );
});

/**
 * The collector's working screen: pick the sources a payer pays for, tick them and type the
 * amounts, then take the payer's details, preview and print. The controller does the work; the
 * screen shows its state, and the outcome of each print on the result screen. The screen and
 * every dialog are drawn again only when what each shows changes: the handlers they are given
 * keep their identity.
 */
export const CashCollectionPage = observer(function CashCollectionPage({ params }: { params?: Readonly<Record<string, unknown>> }) {
  const { formKey, printer } = useMemo(() => pageParams(params), [params]);
  const controller = cashController();

  const [pickerOpen, setPickerOpen] = useState(false);
  const [clientDetailsOpen, setClientDetailsOpen] = useState(false);
  const [previewOpen, setPreviewOpen] = useState(false);
  // The outcome of the last print, on the result screen until the collector goes on.
  const [outcome, setOutcome] = useState<ReceiptOutcome | null>(null);
  // A repeat of the last receipt waits for an answer: the question and the print to go on with.
  const [repeat, setRepeat] = useState<{ question: string; print: () => void } | null>(null);
  // Back with a sale on screen asks first; the sale stays either way.
  const [askingToLeave, setAskingToLeave] = useState(false);

  // The amounts have no rule: the source form is valid whenever it is on screen.
  useEffect(() => formKey.attach(() => true), [formKey]);

  const _showSourceOptions = useCallback((): void => setPickerOpen(true), []);
  const _showClientDetailsForm = useCallback((): void => setClientDetailsOpen(true), []);
  const closePicker = useCallback((): void => setPickerOpen(false), []);
  const closeClientDetails = useCallback((): void => setClientDetailsOpen(false), []);
  const closePreview = useCallback((): void => setPreviewOpen(false), []);

  /** Prints at once, or first asks when the receipt would repeat the last one. */
  const printUnlessRepeat = (print: () => Promise<void>, context: string): void => {
    const run = (): void => void print().catch((e: unknown) => logError(context, e));
    const question = controller.repeatOfLastReceiptMessage();
    if (question === null) run();
    else setRepeat({ question, print: run });
  };

  useLeaveGuard(() => {
    if (controller.totalAmount.value <= 0) return false;
    setAskingToLeave(true);
    return true;
  });

  // Back closes the top dialog; the two that can start a print stay open while one runs.
  const printing = (): boolean => controller.isProcessing.value;
  useBackLayer(pickerOpen, () => setPickerOpen(false));
  useBackLayer(clientDetailsOpen, () => setClientDetailsOpen(false), printing);
  useBackLayer(previewOpen, () => setPreviewOpen(false), printing);
  useBackLayer(repeat !== null, () => setRepeat(null));
  useBackLayer(askingToLeave, () => setAskingToLeave(false));

  const _previewReceipt = useStableCallback((): void => {
    if (!controller.validateClientForm()) return;
    controller.processReceiptDetailsForPreview();
    setPreviewOpen(true);
  });

  /**
   * The result screen shows the outcome. A receipt that printed closes the payer dialog; a
   * failure leaves it open under the result, so RETRY or OK come back to it. The preview closes
   * whatever the outcome. The controller hands the result over as it releases the print, so the
   * outcome, the closed dialogs and the buttons usable again are drawn in one render.
   */
  const showOutcome = (result: PrintResult): void => {
    setPreviewOpen(false);
    if (result.success) setClientDetailsOpen(false);
    setOutcome(controller.receiptOutcome(result));
  };

  const printFromClientDetails = async (): Promise<void> => {
    await controller.processAndPrintReceipt(printer, showOutcome);
  };

  /** RETRY: the same payer's print again, from the payer dialog, under the same rules as PRINT. */
  const retryPrint = (): void => {
    printUnlessRepeat(async () => void (await controller.retryPrint(printer, showOutcome)), 'Print retry failed');
  };

  const printFromPreview = async (): Promise<void> => {
    await controller.processAndPrintReceipt(printer, showOutcome);
  };

  const printFromPayerDialog = useStableCallback((): void => {
    if (controller.validateClientForm()) printUnlessRepeat(printFromClientDetails, 'Print from payer details failed');
  });
  const printFromPreviewDialog = useStableCallback((): void => printUnlessRepeat(printFromPreview, 'Print from preview failed'));

  // One handler for the result screen's whole life, so that it is drawn once per outcome.
  const onOutcomeExit = useStableCallback((exit: OutcomeExit): void => {
    setOutcome(null);
    switch (exit) {
      case 'continue':
        controller.clearOldCollection();
        break;
      case 'nextPayer':
        controller.startNextPayer();
        break;
      case 'retry':
        retryPrint();
        break;
      case 'ok':
        break;
      default:
        exit satisfies never;
    }
  });

  const cancelRepeat = useCallback((): void => setRepeat(null), []);
  const printRepeat = useStableCallback((): void => {
    const print = repeat?.print;
    setRepeat(null);
    print?.();
  });
  const stay = useCallback((): void => setAskingToLeave(false), []);
  const leave = useCallback((): void => {
    setAskingToLeave(false);
    navigationService().leaveScreen();
  }, []);

  return (
    <>
      <CollectionScreen controller={controller} printer={printer} onPickSources={_showSourceOptions} onCharge={_showClientDetailsForm} />
      <SourcePickerDialog controller={controller} open={pickerOpen} onClose={closePicker} />
      {/* On the page only while open: closed, they go at once, with the outcome that closes them. */}
      {clientDetailsOpen && (
        <ClientDetailsDialog
          controller={controller}
          progress={printer.printProgress}
          open
          onPreview={_previewReceipt}
          onCancel={closeClientDetails}
          onPrint={printFromPayerDialog}
        />
      )}
      {previewOpen && (
        <ReceiptPreviewDialog
          controller={controller}
          progress={printer.printProgress}
          open
          onClose={closePreview}
          onPrint={printFromPreviewDialog}
        />
      )}
      {outcome !== null && <ReceiptOutcomeScreen outcome={outcome} printer={printer} onExit={onOutcomeExit} />}
      <RepeatReceiptDialog question={repeat?.question ?? null} onCancel={cancelRepeat} onPrint={printRepeat} />
      <LeaveSaleDialog open={askingToLeave} amountText={formatTsh(controller.totalAmount.value)} onStay={stay} onLeave={leave} />
    </>
  );
});
