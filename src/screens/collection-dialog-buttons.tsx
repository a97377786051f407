import { Button, CircularProgress } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { OfflineCashCollectionController } from '../controllers/offline-cash-collection-controller';
import { APP_COLOURS } from './app-theme';

export const ACTION_RED = APP_COLOURS.red;
export const IDLE_GREY = APP_COLOURS.idle;

/** Large enough for a thumb, in the sun. */
const TOUCH_TARGET = { minHeight: 48, minWidth: 88, fontWeight: 'bold', fontSize: 16 } as const;

/**
 * A text button of the payer-details and preview dialogs that starts or cancels something:
 * red while it can be used, grey while a receipt is being issued.
 */
export function DialogTextButton({
  label,
  processing,
  disabled,
  onPress,
}: {
  label: string;
  processing: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  const colour = processing ? IDLE_GREY : ACTION_RED;
  return (
    <Button onClick={onPress} disabled={disabled} sx={{ ...TOUCH_TARGET, color: colour, '&.Mui-disabled': { color: colour } }}>
      {label}
    </Button>
  );
}

/**
 * "PRINT" of both dialogs, their main action and so a filled red button: a spinner while a
 * receipt is being issued, usable only while no print runs and the print lock is free; its text
 * grey while the lock is held.
 */
export const PrintButton = observer(function PrintButton({
  controller,
  onPress,
}: {
  controller: OfflineCashCollectionController;
  onPress: () => void;
}) {
  const processing = controller.isProcessing.value;
  const locked = controller.isPrintLocked;
  const colour = locked ? IDLE_GREY : '#ffffff';
  return (
    <Button
      aria-label="PRINT"
      variant="contained"
      disableElevation
      onClick={onPress}
      disabled={processing || locked}
      sx={{
        ...TOUCH_TARGET,
        color: colour,
        backgroundColor: ACTION_RED,
        '&:hover': { backgroundColor: ACTION_RED },
        '&.Mui-disabled': { color: colour, backgroundColor: '#eeeeee' },
      }}
    >
      {/* It turns without changing its arc: a turn is played by the compositor, a changing arc is drawn in every frame. */}
      {processing ? <CircularProgress size={22} color="inherit" aria-label="Printing" disableShrink /> : 'PRINT'}
    </Button>
  );
});
