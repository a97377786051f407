import { PrinterProvider } from './providers/printer-provider';
import { OfflineSyncService } from './services/offline-sync-service';
import { RemoteWipeService } from './services/remote-wipe-service';

/**
 * Start-up: hands each service what it reaches on another floor of the same height, so that
 * imports only point down. The test set-up calls it too, as the app does.
 */
export function installAppHooks(): void {
  RemoteWipeService.installHooks({
    uploadBeforeWipe: (upload) => OfflineSyncService.instance().uploadBeforeWipe(upload),
    currentPrinter: () => PrinterProvider.currentSession,
  });
}
