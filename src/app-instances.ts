import { controllerRegistry } from './core/controller-registry';
import { CurrentPrinterService } from './providers/current-printer-service';
import { IssuingGate } from './services/issuing-gate';
import { OfflineDataManager } from './services/offline-data-manager';
import { OfflineSyncService } from './services/offline-sync-service';
import { RemoteWipeService } from './services/remote-wipe-service';
import { StoragePersistenceService } from './services/storage-persistence-service';

/** The process's single services, as start-up made them. */
export interface AppInstances {
  readonly store: OfflineDataManager;
  readonly sync: OfflineSyncService;
  readonly wipe: RemoteWipeService;
  readonly persistence: StoragePersistenceService;
}

/**
 * Start-up, once the platform's adapters are installed: makes each process-wide single instance
 * once and registers it in the controller registry, where everything else finds it. The wipe is
 * handed what it reaches on floors of its own height (the sync service's upload, the printer
 * session), so that imports only point down.
 */
export function registerAppInstances(): AppInstances {
  const registry = controllerRegistry();
  const store = registry.put(OfflineDataManager, new OfflineDataManager());
  const persistence = registry.put(StoragePersistenceService, new StoragePersistenceService());
  const issuingGate = registry.put(IssuingGate, new IssuingGate());
  const printers = registry.put(CurrentPrinterService, new CurrentPrinterService());
  const uploads: { sync: OfflineSyncService | null } = { sync: null };
  const wipe = registry.put(
    RemoteWipeService,
    new RemoteWipeService({
      store,
      issuingGate,
      uploadBeforeWipe: (upload) => (uploads.sync ?? missing('the sync service')).uploadBeforeWipe(upload),
      currentPrinter: () => printers.session,
    }),
  );
  const sync = registry.put(OfflineSyncService, new OfflineSyncService({ store, wipe }));
  uploads.sync = sync;
  return { store, sync, wipe, persistence };
}

function missing(what: string): never {
  throw new Error(`Not made yet: ${what}`);
}
