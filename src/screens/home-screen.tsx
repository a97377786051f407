/*
 * Draws the landing page: an app bar with the menu button and the upload status, and the drawer
 * beside it. The button holds no open state of its own; it asks the navigation service to open the
 * drawer.
 */
import { Menu } from '@mui/icons-material';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { controllerRegistry } from '../core/controller-registry';
import { navigationService } from '../core/navigation';
import { OfflineLoginController } from '../controllers/offline-login-controller';
import { UploadStatusService } from '../services/upload-status-service';
import { AppDrawer } from '../widgets/app-drawer';
import { UploadStatusBar } from '../widgets/upload-status-bar';
import { useSharedPrinterService } from './app-services';

/** Where the collector lands after signing in; the drawer leads on. */
export function HomeScreen() {
  // The first look-up creates the shared printer service; its notifications re-render this screen.
  useSharedPrinterService();
  // The look-up for the drawer only finds a login controller and creates none; the sign-in screen
  // is where one is registered when the registry has none.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: '#fff' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Open navigation menu" onClick={() => navigationService().openDrawer()}>
            <Menu />
          </IconButton>
          <Typography variant="h6">Cash Collection</Typography>
        </Toolbar>
        <UploadStatusBar status={UploadStatusService.instance()} />
      </AppBar>
      <AppDrawer loginController={controllerRegistry().find(OfflineLoginController)} />
    </Box>
  );
}
