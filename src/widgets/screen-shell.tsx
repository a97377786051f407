import { Menu } from '@mui/icons-material';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { controllerRegistry } from '../core/controller-registry';
import { navigationService } from '../core/navigation';
import { OfflineLoginController } from '../controllers/offline-login-controller';
import { UploadStatusService } from '../services/upload-status-service';
import { AppDrawer } from './app-drawer';
import { SHORT_LANDSCAPE, TAP_TARGET_PX } from './screen-metrics';
import { UploadStatusBar } from './upload-status-bar';

/**
 * What every screen after sign-in is built in: the whole visible height (`100dvh`, so the
 * browser's own bars never push the bottom of a screen out of view), a top bar with the menu
 * button, the screen's name and its actions, the upload status row (the offline banner, with
 * the count), and the drawer. `children` fill the rest, in a column.
 */
export function ScreenShell({ title, actions, children }: { title: string; actions?: ReactNode; children?: ReactNode }) {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <AppBar position="static">
        {/* Held sideways the screen is short: the bar takes no more than a tap target's height. */}
        <Toolbar sx={{ [SHORT_LANDSCAPE]: { minHeight: TAP_TARGET_PX } }}>
          <IconButton color="inherit" edge="start" aria-label="Open navigation menu" onClick={() => navigationService().openDrawer()}>
            <Menu />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
        <UploadStatusBar status={controllerRegistry().get(UploadStatusService)} />
      </AppBar>
      <AppDrawer loginController={controllerRegistry().find(OfflineLoginController)} />
      {children}
    </Box>
  );
}
