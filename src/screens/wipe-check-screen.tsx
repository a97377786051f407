import { Box, CircularProgress } from '@mui/material';
import { useEffect } from 'react';
import { debugLog, logError } from '../core/debug-log';
import { navigationService } from '../core/navigation';
import { DataCleanupService } from '../services/data-cleanup-service';
import { DeviceIdentifierService } from '../services/device-identifier-service';
import { RemoteWipeService } from '../services/remote-wipe-service';
import { Routes } from '../core/route-names';

/** Start-up checks: retention, the device identifier, the back-end's wipe or lock order. */
export async function _checkWipeStatus(): Promise<void> {
  const toLogin = (): void => navigationService().replaceAll({ name: Routes.login });
  try {
    const cleanup = await DataCleanupService.performCleanupIfNeeded();
    if (cleanup.success) debugLog(`Cleanup: ${cleanup.message}`);
    const info = await DeviceIdentifierService.getDeviceInfo();
    const deviceId = info.device_id;
    if (typeof deviceId !== 'string' || deviceId === '' || deviceId === 'unknown') {
      toLogin();
      return;
    }
    const mayContinue = await RemoteWipeService.checkWipeCommand(deviceId);
    // false: the wipe service has shown, or is about to show, the wiped screen.
    if (mayContinue) toLogin();
  } catch (error) {
    logError('Startup checks failed', error);
    toLogin();
  }
}

/** The start screen: a white page with a progress indicator while the checks run, once. */
export function WipeCheckScreen() {
  useEffect(() => {
    void _checkWipeStatus();
  }, []);
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Starting" />
    </Box>
  );
}
