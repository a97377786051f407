import { Alert, AlertTitle, Button, CircularProgress, Snackbar } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { NavigationService } from '../core/navigation';
import { FADING_IN, SnackBarFadeIn } from './css-transition';

/**
 * Shows the first queued snack bar of the navigation service; it leaves after its duration. It
 * fades in by CSS alone: the stock grow is drawn on the main thread in every frame, the stock
 * fade makes the browser lay the page out before it starts, and every receipt shows two snack
 * bars while the screen follows the print.
 */
export const SnackBarHost = observer(function SnackBarHost({ navigation }: { navigation: NavigationService }) {
  const current = navigation.snackBars.at(0);
  if (!current) return null;
  const vertical = current.position ?? 'bottom';
  return (
    <Snackbar
      key={current.id}
      open
      slots={{ transition: SnackBarFadeIn }}
      anchorOrigin={{ vertical, horizontal: 'center' }}
      autoHideDuration={current.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') navigation.dismissSnackBar(current.id);
      }}
    >
      <Alert
        data-testid="snack-bar"
        severity={current.tone}
        variant="filled"
        icon={current.showProgress ? <CircularProgress size={16} color="inherit" /> : undefined}
        sx={{ width: '100%', animation: FADING_IN, ...(current.backgroundColor ? { backgroundColor: current.backgroundColor } : {}) }}
        action={
          current.action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                navigation.dismissSnackBar(current.id);
                current.action?.onPress();
              }}
            >
              {current.action.label}
            </Button>
          ) : undefined
        }
      >
        {current.title && <AlertTitle>{current.title}</AlertTitle>}
        {current.message}
      </Alert>
    </Snackbar>
  );
});
