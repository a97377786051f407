import { CheckCircle, Error as ErrorIcon, WarningAmber } from '@mui/icons-material';
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, Typography, useMediaQuery, type Theme } from '@mui/material';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { logError } from '../core/debug-log';
import { ReceiptHistoryController, type ReprintResult } from '../controllers/receipt-history-controller';
import type { ReceiptOutcome, ReceiptOutcomeAction } from '../controllers/receipt-outcome';
import type { DecodedTextLine } from '../escpos/escpos-decoder';
import type { PrinterProvider } from '../providers/printer-provider';
import { AT_ONCE_DIALOG } from '../widgets/dialog-motion';
import { lazyLoaded } from '../widgets/lazy-loaded';
import { PaperView } from '../widgets/paper-view';
import { useBackLayer } from '../widgets/use-back-layer';
import { APP_COLOURS, SHORT_LANDSCAPE } from './app-theme';
import { ACTION_RED } from './collection-dialog-buttons';
import { PrintProgressLine } from './print-progress-line';

// Printer pairing (the choosers and their outcomes) is fetched the first time a printer is not ready.
const PrinterPairButton = lazyLoaded('printer pairing', 'icon', () =>
  import('../widgets/printer-pair-button').then((module) => module.PrinterPairButton),
);

/** The actions the result screen hands back to the collection screen; REPRINT and CHECK THE PAPER it does itself. */
export type OutcomeExit = Extract<ReceiptOutcomeAction, 'nextPayer' | 'continue' | 'retry' | 'ok'>;

const LABELS: Readonly<Record<ReceiptOutcomeAction, string>> = {
  nextPayer: 'NEXT PAYER',
  continue: 'CONTINUE',
  reprint: 'REPRINT COPY',
  checkPaper: 'CHECK THE PAPER',
  retry: 'RETRY',
  pairPrinter: 'PAIR PRINTER',
  ok: 'OK',
};

const BUTTON = { minHeight: 52, fontWeight: 'bold', fontSize: 16 } as const;
/** A one-line snack bar and its gap to the screen's edge. */
const SNACK_BAR_ROOM_PX = 72;

/** What Back (and Escape) does on an outcome: a receipt that printed goes on as CONTINUE; a failure closes as OK. */
function backExit(outcome: ReceiptOutcome): OutcomeExit {
  return outcome.kind === 'printed' || outcome.kind === 'unconfirmed' ? 'continue' : 'ok';
}

function reprintText(result: ReprintResult): string {
  return result.kind === 'printed' ? 'Copy printed (NAKALA).' : result.message;
}

/**
 * One screen for every outcome of a print, full-screen on a phone: what happened in words, the
 * amount, the receipt number, whether the collection is kept, and the actions that fit, the
 * main one at the bottom under the thumb and focused, so a screen reader says the outcome at
 * once. Its title is the one the collector knows the outcome by ("Print Successful", "Error").
 * It renders once per outcome: nothing it is given changes while it shows one. It is there at
 * once, with no motion, and goes at once when the collector goes on: the collection screen puts
 * it on the page only while it shows an outcome, so it opens in the render that hands the
 * outcome over (a dialog mounted closed is drawn twice more as it opens). It goes to the end of
 * the page as the stock portal puts it, but at once: the stock portal finds its place in a
 * render of its own.
 */
export const ReceiptOutcomeScreen = memo(function ReceiptOutcomeScreen({
  outcome,
  printer,
  onExit,
}: {
  outcome: ReceiptOutcome;
  printer: PrinterProvider;
  onExit: (exit: OutcomeExit) => void;
}) {
  const phone = useMediaQuery((theme: Theme) => theme.breakpoints.down('sm'));
  const sideways = useMediaQuery(SHORT_LANDSCAPE);
  const fullScreen = phone || sideways;
  const failed = outcome.kind === 'notPrinted' || outcome.kind === 'refused';
  // The main action takes the focus once this dialog is the top one, and a payer dialog closed
  // with it has handed its focus back: a payer dialog left open under it would take it back.
  const mainRef = useRef<HTMLButtonElement>(null);
  useEffect(() => mainRef.current?.focus(), [outcome]);
  return createPortal(
    <Dialog
      open
      fullScreen={fullScreen}
      fullWidth={!fullScreen}
      role={failed ? 'alertdialog' : 'dialog'}
      aria-labelledby="receipt-outcome-title"
      aria-describedby={outcome.message !== null ? 'print-error-message receipt-outcome-details' : 'receipt-outcome-details'}
      data-testid="receipt-outcome"
      {...AT_ONCE_DIALOG}
      disablePortal
      disableAutoFocus
      // Held sideways: the outcome on the left, the actions beside it on the right.
      slotProps={{ ...AT_ONCE_DIALOG.slotProps, paper: { sx: PAPER_SX } }}
      onClose={() => {
        // A tap outside or Escape closes a failure, as OK; a receipt that printed only its buttons (and Back) close.
        if (failed) onExit('ok');
      }}
    >
      <OutcomeContent
        key={outcomeKey(outcome)}
        outcome={outcome}
        fullScreen={fullScreen}
        printer={printer}
        mainRef={mainRef}
        onExit={onExit}
      />
    </Dialog>,
    document.body,
  );
});

const PAPER_SX = { [SHORT_LANDSCAPE]: { flexDirection: 'row' } } as const;

const keys = new WeakMap<ReceiptOutcome, number>();
let nextKey = 1;
/** Each outcome draws afresh: a copy's message or the paper shown for one never shows on the next. */
function outcomeKey(outcome: ReceiptOutcome): number {
  let key = keys.get(outcome);
  if (key === undefined) {
    key = nextKey++;
    keys.set(outcome, key);
  }
  return key;
}

/** One outcome, on the page while it is shown. */
function OutcomeContent({
  outcome,
  fullScreen,
  printer,
  mainRef,
  onExit,
}: {
  outcome: ReceiptOutcome;
  fullScreen: boolean;
  printer: PrinterProvider;
  /** The main action's button, focused by the screen as it opens. */
  mainRef: RefObject<HTMLButtonElement | null>;
  onExit: (exit: OutcomeExit) => void;
}) {
  const history = useMemo(() => new ReceiptHistoryController(), []);
  const [paper, setPaper] = useState<DecodedTextLine[] | null>(null);
  const [copy, setCopy] = useState<ReprintResult | null>(null);
  const [copying, setCopying] = useState(false);
  // A copy on its way to the printer keeps the screen open.
  useBackLayer(
    true,
    () => onExit(backExit(outcome)),
    () => history.isReprinting.value,
  );

  const collection = outcome.collection;
  // The paper CHECK THE PAPER shows is below the details: brought into view once, when it appears.
  const bringIntoView = useCallback((element: HTMLElement | null) => element?.scrollIntoView({ block: 'start' }), []);

  const checkPaper = (): void => {
    if (collection === null) return;
    void history
      .paperLines(collection)
      .then(setPaper)
      .catch((error: unknown) => logError('Error laying out receipt', error));
  };
  const reprint = (): void => {
    if (collection === null) return;
    setCopying(true);
    void history
      .reprint(collection, printer)
      .then(setCopy)
      .catch((error: unknown) => logError('Reprint failed', error))
      .finally(() => setCopying(false));
  };

  const failed = outcome.kind === 'notPrinted' || outcome.kind === 'refused';
  const Icon = outcome.kind === 'printed' ? CheckCircle : outcome.kind === 'unconfirmed' ? WarningAmber : ErrorIcon;
  const iconColour = outcome.kind === 'printed' ? APP_COLOURS.green : outcome.kind === 'unconfirmed' ? APP_COLOURS.orange : APP_COLOURS.red;
  const main = outcome.actions[0];
  // The main action last: at the bottom of a phone's screen, under the thumb; the others above it.
  const others = outcome.actions.slice(1).reverse();

  const button = (action: ReceiptOutcomeAction) => {
    const isMain = action === main;
    switch (action) {
      case 'pairPrinter':
        return (
          <PrinterPairButton
            key={action}
            variant="outlined"
            sx={BUTTON}
            printer={printer}
            onPaired={(paired) => {
              if (paired.status === 'paired') onExit('ok');
            }}
          />
        );
      case 'reprint':
        return collection === null ? null : (
          <Button key={action} variant="outlined" onClick={reprint} disabled={copying} sx={BUTTON}>
            {copying ? <CircularProgress size={22} color="inherit" aria-label="Printing a copy" /> : LABELS.reprint}
          </Button>
        );
      case 'checkPaper':
        return collection === null ? null : (
          <Button key={action} variant="outlined" onClick={checkPaper} disabled={paper !== null} sx={BUTTON}>
            {LABELS.checkPaper}
          </Button>
        );
      default:
        return (
          <Button
            key={action}
            variant={isMain ? 'contained' : 'text'}
            disableElevation
            ref={isMain ? mainRef : undefined}
            disabled={copying}
            onClick={() => onExit(action)}
            sx={{
              ...BUTTON,
              ...(isMain ? { color: '#fff', backgroundColor: ACTION_RED, '&:hover': { backgroundColor: ACTION_RED } } : {}),
            }}
          >
            {LABELS[action]}
          </Button>
        );
    }
  };

  return (
    <>
      <DialogContent
        // The outcome scrolls on a short screen: it takes the focus, so it scrolls from the keyboard too.
        tabIndex={0}
        role="region"
        aria-labelledby="receipt-outcome-title"
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 3, [SHORT_LANDSCAPE]: { flex: '1 1 60%', pt: 2 } }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
          <Icon sx={{ color: iconColour, fontSize: 56, [SHORT_LANDSCAPE]: { fontSize: 40 } }} />
          <Typography id="receipt-outcome-title" component="h2" variant="h5" sx={{ fontWeight: 'bold' }}>
            {outcome.title}
          </Typography>
          {outcome.message !== null && (
            <Typography id="print-error-message" sx={{ fontSize: 20 }}>
              {outcome.message}
            </Typography>
          )}
        </Box>
        <Box id="receipt-outcome-details" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography sx={{ fontSize: 18 }} data-testid="receipt-outcome-happened">
            {outcome.happened}
          </Typography>
          {(outcome.amountText !== null || outcome.receiptNumber !== null) && (
            <Box component="dl" sx={{ m: 0, display: 'flex', flexWrap: 'wrap', columnGap: 3, rowGap: 1 }}>
              {outcome.amountText !== null && (
                <Box>
                  <Typography component="dt" variant="body2">
                    Amount
                  </Typography>
                  <Typography component="dd" sx={{ m: 0, fontWeight: 'bold', fontSize: 22 }} data-testid="receipt-outcome-amount">
                    {outcome.amountText}
                  </Typography>
                </Box>
              )}
              {outcome.receiptNumber !== null && (
                <Box>
                  <Typography component="dt" variant="body2">
                    Receipt No
                  </Typography>
                  <Typography
                    component="dd"
                    sx={{ m: 0, fontWeight: 'bold', fontFamily: 'monospace', fontSize: 20, whiteSpace: 'nowrap' }}
                    data-testid="receipt-outcome-number"
                  >
                    {outcome.receiptNumber}
                  </Typography>
                </Box>
              )}
            </Box>
          )}
          <Typography sx={{ fontSize: 16 }} data-testid={failed ? 'print-error-note' : 'receipt-outcome-kept'}>
            {outcome.kept}
          </Typography>
        </Box>
        {paper !== null && (
          <Box role="region" aria-label="The receipt as sent" ref={bringIntoView}>
            <PaperView lines={paper} testId="receipt-outcome-paper" />
          </Box>
        )}
        {(copying || copy !== null) && (
          <Box>
            <PrintProgressLine progress={printer.printProgress} />
            {copy !== null && !copying && (
              <Typography role="status" sx={{ fontWeight: 'bold', color: copy.kind === 'printed' ? 'text.primary' : 'error.main' }}>
                {reprintText(copy)}
              </Typography>
            )}
          </Box>
        )}
      </DialogContent>
      <DialogActions
        sx={{
          px: 2,
          pt: 1.5,
          // The printer's snack bars show at the bottom of the screen: the buttons stay clear of them.
          pb: fullScreen ? `${SNACK_BAR_ROOM_PX}px` : 2,
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'flex-end',
          gap: 1,
          '& > :not(style) ~ :not(style)': { ml: 0 },
          [SHORT_LANDSCAPE]: { flex: '1 1 40%', pt: 2 },
        }}
      >
        {others.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, '& > *': { flex: '1 1 auto' } }}>{others.map(button)}</Box>
        )}
        {button(main)}
      </DialogActions>
    </>
  );
}
