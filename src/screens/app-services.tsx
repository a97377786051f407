import { createContext, useContext, useEffect, useReducer, type ReactNode } from 'react';
import { PrinterProvider } from '../providers/printer-provider';
import type { OfflineSyncService } from '../services/offline-sync-service';

/**
 * The long-lived services offered to every screen: the shared printer service, created at its
 * first look-up (which makes it the current printer service), and the sync service.
 */
export interface AppServices {
  sharedPrinterService(): PrinterProvider;
  readonly syncService: OfflineSyncService;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function createAppServices(syncService: OfflineSyncService): AppServices {
  let shared: PrinterProvider | null = null;
  return {
    sharedPrinterService() {
      shared ??= new PrinterProvider();
      return shared;
    },
    syncService,
  };
}

/** Looks up the shared printer service with listening on: the caller re-renders on each of its notifications. */
export function useSharedPrinterService(): PrinterProvider {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('AppServicesProvider missing');
  const printer = services.sharedPrinterService();
  usePrinterNotifications(printer);
  return printer;
}

export function usePrinterNotifications(printer: PrinterProvider): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const listener = (): void => rerender();
    printer.addListener(listener);
    return () => printer.removeListener(listener);
  }, [printer]);
}
