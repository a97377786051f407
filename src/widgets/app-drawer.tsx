import { ArrowDropDown } from '@mui/icons-material';
import { Box, Divider, Drawer, IconButton, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { logError } from '../core/debug-log';
import { FormHandle } from '../core/form-handle';
import { navigationService } from '../core/navigation';
import type { OfflineLoginController } from '../controllers/offline-login-controller';
import { PrinterProvider } from '../providers/printer-provider';
import { Routes } from '../core/route-names';
import { UploadStatusService } from '../services/upload-status-service';
import { logOut } from './log-out';
import { LogOutConfirmDialog } from './log-out-confirm-dialog';

/** The navigation drawer shown by the home, cash collection and report screens. */
export const AppDrawer = observer(function AppDrawer({ loginController }: { loginController: OfflineLoginController | undefined }) {
  const navigation = navigationService();
  const close = (): void => navigation.closeDrawer();

  // Receipts still waiting to upload when "Log Out" was tapped: asked first. Null while not asking.
  const [waitingAtLogOut, setWaitingAtLogOut] = useState<number | null>(null);

  const askThenLogOut = async (): Promise<void> => {
    close();
    const status = UploadStatusService.instance();
    await status.refresh();
    const waiting = status.waitingCount.value ?? 0;
    if (waiting > 0) setWaitingAtLogOut(waiting);
    else await logOut(loginController, navigation);
  };

  // Reading currentUser makes the name line follow sign-in and sign-out.
  const displayName = loginController?.currentUser.value !== undefined ? loginController.getDisplayName() : '';

  return (
    <>
      <Drawer open={navigation.drawerOpen.value} onClose={close}>
        <Box sx={{ width: 288, display: 'flex', flexDirection: 'column', height: '100%' }} role="navigation">
          <Box
            sx={{
              height: '30vh',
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
              <IconButton size="small" color="inherit" aria-label="Expand">
                <ArrowDropDown />
              </IconButton>
            </Box>
          </Box>
          <List>
            <ListItemButton
              onClick={() => {
                close();
                navigation.replace({ name: Routes.home });
              }}
            >
              <ListItemText primary="Cash Collection" slotProps={{ primary: { sx: { color: 'text.disabled' } } }} />
            </ListItemButton>
            <ListItemButton
              onClick={() => {
                close();
                navigation.replace({ name: Routes.cashCollection, params: { formKey: new FormHandle(), printer: new PrinterProvider() } });
              }}
            >
              <ListItemText primary="Collection" />
            </ListItemButton>
            <ListItemButton
              onClick={() => {
                close();
                navigation.replace({ name: Routes.report });
              }}
            >
              <ListItemText primary="Report" />
            </ListItemButton>
            <ListItemButton
              onClick={() => {
                close();
                navigation.replace({ name: Routes.receipts });
              }}
            >
              <ListItemText primary="Receipts" />
            </ListItemButton>
            <ListItemButton onClick={close}>
              <ListItemText primary="Change Password" />
            </ListItemButton>
            <Divider />
            <Box sx={{ px: 2, py: 1.5, minHeight: 48 }} data-testid="drawer-display-name">
              <Typography>{displayName}</Typography>
            </Box>
            <ListItemButton onClick={() => void askThenLogOut().catch((error: unknown) => logError('Logout failed', error))}>
              <ListItemText primary="Log Out" />
            </ListItemButton>
            <ListItemButton onClick={close}>
              <ListItemText primary="Settings" />
            </ListItemButton>
          </List>
        </Box>
      </Drawer>
      <LogOutConfirmDialog
        waiting={waitingAtLogOut}
        onCancel={() => setWaitingAtLogOut(null)}
        onLogOut={() => {
          setWaitingAtLogOut(null);
          void logOut(loginController, navigation).catch((error: unknown) => logError('Logout failed', error));
        }}
      />
    </>
  );
});
