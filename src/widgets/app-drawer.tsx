/*
 * Draws the navigation drawer and carries out its entries. Whether it is open is read from the
 * navigation service, and a screen entry closes it there before replacing the current screen.
 * Logging out takes one of two routes: with nothing waiting to upload it goes straight to
 * `logOut`; otherwise the question's text is put in state, which opens the confirm dialog, and
 * `logOut` runs only once that is confirmed. The component is an observer, so a change to the open
 * flag or the current user draws it again.
 */
import { ArrowDropDown } from '@mui/icons-material';
import { Box, Drawer, IconButton, List, ListItem, ListItemButton, ListItemText, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { controllerRegistry } from '../core/controller-registry';
import { logError } from '../core/debug-log';
import { FormHandle } from '../core/form-handle';
import { navigationService } from '../core/navigation';
import type { OfflineLoginController } from '../controllers/offline-login-controller';
import { PrinterProvider } from '../providers/printer-provider';
import { Routes } from '../core/route-names';
import { OfflineSyncService } from '../services/offline-sync-service';
import { UploadStatusService } from '../services/upload-status-service';
import { logOutQuestionText } from '../services/upload-wait';
import { logOut } from './log-out';
import { LogOutConfirmDialog } from './log-out-confirm-dialog';

/** One entry of the drawer's list: a label that does one thing when tapped. */
function Entry({ label, onClick, muted = false }: { label: string; onClick: () => void; muted?: boolean }) {
  // Muting changes only the label's colour; the entry still takes taps. Undefined slot props leave
  // the list's own text style in place.
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick}>
        <ListItemText primary={label} slotProps={muted ? { primary: { sx: { color: 'text.secondary' } } } : undefined} />
      </ListItemButton>
    </ListItem>
  );
}

/** Puts a new cash collection screen in place of the current one, with a form handle and a printer service of its own. */
export function openCollectionScreen(navigation = navigationService()): void {
  // Both objects are made anew at each call, so two collection screens in a row share neither.
  // `logOut` ends the session of the printer service made last, which after this call is the one
  // made here.
  navigation.replace({ name: Routes.cashCollection, params: { formKey: new FormHandle(), printer: new PrinterProvider() } });
}

/** The navigation drawer shown by the home, cash collection and report screens. */
export const AppDrawer = observer(function AppDrawer({ loginController }: { loginController: OfflineLoginController | undefined }) {
  const navigation = navigationService();
  const close = (): void => navigation.closeDrawer();

  // What becomes of the receipts still waiting to upload when "Log Out" was tapped: asked first. Null while not asking.
  const [waitingAtLogOut, setWaitingAtLogOut] = useState<string | null>(null);

  // The drawer closes before the reads are waited for, so it does not stay open over a slow one.
  // If either read fails, neither the question nor the log-out follows, and the entry's own catch
  // logs the error.
  const askThenLogOut = async (): Promise<void> => {
    close();
    const status = controllerRegistry().get(UploadStatusService);
    // The two run side by side and both must finish; only the pending receipts decide what comes
    // next.
    const [pending] = await Promise.all([controllerRegistry().get(OfflineSyncService).pendingByMachine(), status.refresh()]);
    // An empty result logs out at once. With one or more items this only sets the text and
    // returns: the dialog's `onLogOut` then does the logging out.
    if (pending.length > 0) setWaitingAtLogOut(logOutQuestionText(pending));
    else await logOut(loginController, navigation);
  };

  // Reading currentUser makes the name line follow sign-in and sign-out.
  const displayName = loginController?.currentUser.value !== undefined ? loginController.getDisplayName() : '';

  // The confirm dialog stands beside the drawer, not inside it: the drawer is already closed when
  // the question appears, and a closed drawer does not keep its children on the page.
  return (
    <>
      <Drawer
        open={navigation.drawerOpen.value}
        onClose={close}
        slotProps={{ paper: { role: 'dialog', 'aria-modal': true, 'aria-label': 'Navigation menu' } }}
      >
        <Box
          sx={{ width: 288, maxWidth: '85vw', display: 'flex', flexDirection: 'column', minHeight: '100%' }}
          role="navigation"
          aria-label="Screens"
        >
          <Box
            sx={{
              minHeight: '30vh',
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              p: 2,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'flex-end',
              gap: 0.5,
            }}
          >
            <Typography variant="subtitle1" sx={{ fontWeight: 'bold' }}>
              Halimashauri ya Jiji la Pem bo Kilumo
            </Typography>
            <Typography variant="body2">Revenue Sources</Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <Typography variant="body2">Cash Collection</Typography>
              <IconButton color="inherit" edge="end" aria-label="Expand">
                <ArrowDropDown />
              </IconButton>
            </Box>
          </Box>
          <List>
            <Entry
              label="Cash Collection"
              muted
              onClick={() => {
                close();
                // Replacing, not stacking, keeps screens from piling up as the user moves between
                // entries.
                navigation.replace({ name: Routes.home });
              }}
            />
            <Entry
              label="Collection"
              onClick={() => {
                close();
                openCollectionScreen(navigation);
              }}
            />
            <Entry
              label="Report"
              onClick={() => {
                close();
                navigation.replace({ name: Routes.report });
              }}
            />
            <Entry
              label="Receipts"
              onClick={() => {
                close();
                navigation.replace({ name: Routes.receipts });
              }}
            />
            <Entry label="Change Password" onClick={close} />
            <Box
              component="li"
              sx={{ px: 2, py: 1.5, minHeight: 48, borderTop: 1, borderColor: 'divider' }}
              data-testid="drawer-display-name"
            >
              <Typography>{displayName}</Typography>
            </Box>
            <Entry label="Log Out" onClick={() => void askThenLogOut().catch((error: unknown) => logError('Logout failed', error))} />
            <Entry label="Settings" onClick={close} />
          </List>
        </Box>
      </Drawer>
      <LogOutConfirmDialog
        waiting={waitingAtLogOut}
        onCancel={() => setWaitingAtLogOut(null)}
        onLogOut={() => {
          // Cleared first, so the question goes away at once and does not wait for the printer
          // session and the sign-out to end.
          setWaitingAtLogOut(null);
          // The upload status is read again only after a log-out that succeeded. A failure of
          // either step ends in the one catch, as nothing waits for this promise.
          void logOut(loginController, navigation)
            .then(() => controllerRegistry().get(UploadStatusService).refresh())
            .catch((error: unknown) => logError('Logout failed', error));
        }}
      />
    </>
  );
});
