import { controllerRegistry } from './core/controller-registry';
import { OfflineCashCollectionController } from './controllers/offline-cash-collection-controller';
import { ReportsController } from './controllers/reports-controller';
import { currentPrinterServices, type PrinterProvider } from './providers/printer-provider';
import { OfflineDataManager } from './services/offline-data-manager';
import { OfflineSyncService } from './services/offline-sync-service';
import { PasswordVerifier } from './services/password-verifier';

/**
 * The app's own instances, for scripts that time an operation exactly where the app runs it
 * (the benchmarks). Offered only by builds with the virtual printer (development and demo
 * builds), next to it, as `window.__appInternals`; a production build offers neither.
 */
export interface AppInternals {
  cashCollectionController(): OfflineCashCollectionController | undefined;
  reportsController(): ReportsController | undefined;
  readonly dataManager: OfflineDataManager;
  readonly syncService: OfflineSyncService;
  /** The most recently created printer service (the cash collection screen's, once it is open). */
  currentPrinterService(): PrinterProvider | null;
  /** How many printer services run a session (heartbeat and foreground check). */
  printerSessionsActive(): number;
  /** A verifier at the work factor sign-in uses. */
  newPasswordVerifier(): PasswordVerifier;
}

export function appInternals(): AppInternals {
  return {
    cashCollectionController: () => controllerRegistry().find(OfflineCashCollectionController),
    reportsController: () => controllerRegistry().find(ReportsController),
    dataManager: controllerRegistry().get(OfflineDataManager),
    syncService: controllerRegistry().get(OfflineSyncService),
    currentPrinterService: () => currentPrinterServices().current,
    printerSessionsActive: () => currentPrinterServices().sessionsActive,
    newPasswordVerifier: () => new PasswordVerifier(),
  };
}
