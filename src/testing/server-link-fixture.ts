import { startServer, type RunningServer } from '../../server/index';
import { login } from '../../server/testing/test-helpers';
import { controllerRegistry, resetControllerRegistry } from '../core/controller-registry';
import { resetNavigationService, type NavigationService } from '../core/navigation';
import { LocalDateTime } from '../core/local-date-time';
import { Observable } from '../core/observable';
import type { LoginControllerView } from '../controllers/offline-cash-collection-controller';
import { activateErrorReporting, deactivateErrorReporting } from '../core/observability/error-reporting';
import { InstrumentedHttpClient } from '../services/instrumented-http-client';
import { offlineCredentialEntry, OfflineCollection, OfflineUser } from '../models/offline-models';
import { appDirectoriesPort } from '../platform/app-directories';
import { cryptoPort } from '../platform/crypto-port';
import { deviceInfoPort } from '../platform/device-info';
import { CapturingErrorReportingClient } from '../platform/fakes/capturing-error-reporting-client';
import { FixedDeviceInfo } from '../platform/fakes/fixed-device-info';
import { LoopbackHttpClient } from '../platform/fakes/loopback-http-client';
import { MemoryAppDirectories } from '../platform/fakes/memory-app-directories';
import { MemoryKeyStore } from '../platform/fakes/memory-key-store';
import { MemoryLocks } from '../platform/fakes/memory-locks';
import { MemoryPreferenceStore } from '../platform/fakes/memory-preference-store';
import type { AppDirectoryName } from '../platform/app-directories';
import { httpClientPort } from '../platform/http-client';
import { keyStorePort } from '../platform/key-store';
import { CurrentPrinterService } from '../providers/current-printer-service';
import { applyBackendBaseUrl, resetBackendBaseUrl } from '../services/backend-api';
import { DeviceIdentifierService } from '../services/device-identifier-service';
import { OfflineDataManager } from '../services/offline-data-manager';
import { IssuingGate } from '../services/issuing-gate';
import { OfflineSyncService } from '../services/offline-sync-service';
import { RemoteWipeService } from '../services/remote-wipe-service';
import { FaultyCollectionStore } from '../platform/fakes/faulty-collection-store';
import { MemoryCollectionStore } from '../platform/fakes/memory-collection-store';
import { aCollection } from './collection-builder';
import { replaceInstance } from './process-instances';
import { storeRig } from './store-rig';

/**
 * The server link of one device against a reference back-end started in this process (ephemeral
 * port, in-memory database): the process-wide local store over an in-memory preference store,
 * the sync service over the instrumented client, the wipe service over the plain client, both
 * clients talking real HTTP through one recording client. The process's single instances (the
 * store, the sync and wipe services, the issuing gate, the current printer service) are
 * registered as start-up registers them.
 */
export interface ServerLinkFixture {
  readonly server: RunningServer;
  readonly prefs: MemoryPreferenceStore;
  /** The collection store, with faults to switch on. */
  readonly collections: FaultyCollectionStore;
  /** The key store that seals the store's secrets, installed as the process's key store. */
  readonly keyStore: MemoryKeyStore;
  readonly store: OfflineDataManager;
  readonly locks: MemoryLocks;
  readonly http: LoopbackHttpClient;
  readonly sync: OfflineSyncService;
  /** The process's wipe service and issuing gate (a `restart` makes new ones). */
  readonly wipe: RemoteWipeService;
  readonly issuingGate: IssuingGate;
  readonly printers: CurrentPrinterService;
  readonly directories: MemoryAppDirectories;
  readonly deviceInfo: FixedDeviceInfo;
  readonly reporting: CapturingErrorReportingClient;
  readonly navigation: NavigationService;
  readonly deviceId: string;
  /**
   * Signs a machine in at the back-end (DEMO-001 unless said), registers the device and stores
   * the user record and the machine's credential entry with its token, as a sign-in does.
   */
  signIn(machine?: { readonly machineName: string; readonly password: string }): Promise<string>;
  /** Stores an unsynced collection (or one marked synced) numbered n, of DEMO-001 unless said. */
  saveCollection(n: number, options?: { isSynced?: boolean; cashierName?: string }): Promise<OfflineCollection>;
  stored(id: string): Promise<OfflineCollection | undefined>;
  /** A sync service of a second tab: its own instance over the same storage and locks. */
  otherTab(): OfflineSyncService;
  /** The app started again over the same storage: a wipe service and an issuing gate with no wipe begun. */
  restart(): void;
  close(): Promise<void>;
}

export async function serverLinkFixture(options: { directories?: readonly AppDirectoryName[] } = {}): Promise<ServerLinkFixture> {
  // The fault switch: these tests meet a server that hangs, fails and loses answers.
  const server = await startServer({ faultSwitch: true });
  const {
    crypto,
    prefs,
    locks,
    keys: keyStore,
    collections,
    store,
  } = storeRig({ collections: new FaultyCollectionStore(new MemoryCollectionStore()) });
  const http = new LoopbackHttpClient();
  const directories = new MemoryAppDirectories(options.directories);
  const deviceInfo = new FixedDeviceInfo();
  const reporting = new CapturingErrorReportingClient();

  cryptoPort.install(crypto);
  keyStorePort.install(keyStore);
  deviceInfoPort.install(deviceInfo);
  appDirectoriesPort.install(directories);
  httpClientPort.install(http);
  resetControllerRegistry();
  const registry = controllerRegistry();
  registry.put(OfflineDataManager, store);
  activateErrorReporting(reporting);
  applyBackendBaseUrl(server.baseUrl);
  const navigation = resetNavigationService();
  navigation.replaceAll({ name: 'home' });

  const printers = registry.put(CurrentPrinterService, new CurrentPrinterService());
  const uploads: { sync: OfflineSyncService | null } = { sync: null };
  const app = { issuingGate: new IssuingGate(locks), wipe: null as RemoteWipeService | null };
  const startProcess = (): RemoteWipeService => {
    // A start holds none of the locks the page before it held (a wipe keeps the issuing lock until its page goes).
    app.issuingGate = replaceInstance(IssuingGate, new IssuingGate(new MemoryLocks()));
    app.wipe = replaceInstance(
      RemoteWipeService,
      new RemoteWipeService({
        store,
        http,
        keyStore,
        directories,
        issuingGate: app.issuingGate,
        uploadBeforeWipe: (upload) => uploads.sync!.uploadBeforeWipe(upload),
        currentPrinter: () => printers.session,
      }),
    );
    return app.wipe;
  };
  startProcess();
  // The sync services ask whichever wipe service the process has now.
  const wipe = {
    checkWipeCommand: (deviceId: string) => app.wipe!.checkWipeCommand(deviceId),
    get wipeInProgress() {
      return app.wipe!.wipeInProgress;
    },
  };
  const newService = (): OfflineSyncService => {
    const service = new OfflineSyncService({ store, http: new InstrumentedHttpClient(http), locks, wipe });
    service.baseUrl = server.baseUrl;
    service.isOnlineMode = true;
    return service;
  };
  const sync = registry.put(OfflineSyncService, newService());
  uploads.sync = sync;
  const tabs: OfflineSyncService[] = [sync];

  return {
    server,
    prefs,
    collections,
    keyStore,
    store,
    locks,
    http,
    sync,
    get wipe() {
      return app.wipe!;
    },
    get issuingGate() {
      return app.issuingGate;
    },
    printers,
    directories,
    deviceInfo,
    reporting,
    navigation,
    deviceId: await DeviceIdentifierService.getDeviceFingerprint(),
    async signIn({ machineName, password } = { machineName: 'DEMO-001', password: 'demo1234' }) {
      const token = await login(server.baseUrl, machineName, password);
      const machineId = (await server.admin.machines()).find((m) => m.machine_name === machineName)!.id;
      await RemoteWipeService.registerDevice(await DeviceIdentifierService.getDeviceFingerprint(), machineId, token);
      const user = new OfflineUser(`api_${machineId}_1736922600000`, machineName, machineName, 'collector', LocalDateTime.now(), false, {
        loginMode: 'online',
        token,
        machineId,
      });
      await store.saveUser(user);
      await store.saveOfflineCredentials(
        offlineCredentialEntry(machineName, { passwordSalt: 'c2FsdA==', passwordHash: 'aGFzaA==', passwordIterations: 1 }, user),
      );
      return token;
    },
    async saveCollection(n, { isSynced = false, cashierName = 'DEMO-001' } = {}) {
      const collection = sampleCollection(n, isSynced, cashierName);
      await store.saveCollection(collection);
      return collection;
    },
    async stored(id) {
      return (await store.getCollection({ id })) ?? undefined;
    },
    restart() {
      startProcess();
    },
    otherTab() {
      const tab = newService();
      tabs.push(tab);
      return tab;
    },
    async close() {
      for (const tab of tabs) tab.dispose();
      resetControllerRegistry();
      deactivateErrorReporting();
      resetBackendBaseUrl();
      for (const port of [cryptoPort, keyStorePort, deviceInfoPort, appDirectoriesPort, httpClientPort]) port.reset();
      await server.close();
    },
  };
}

/**
 * The login controller as the collection controller reads it, with DEMO-001 signed in: the
 * receipts it issues are DEMO-001's, which the fixture's sign-in lets upload.
 */
export function demoSignedIn(): LoginControllerView {
  return {
    currentUser: new Observable<OfflineUser | null>(null),
    isLoggedIn: true,
    getDisplayName: () => 'DEMO-001',
    companyName: '',
    loginMode: 'online',
    username: 'DEMO-001',
  };
}

/** Collection n of DEMO-001 (unless said): id "col_n", a 16-digit receipt number ending in n, 1500.0 in two items. */
export function sampleCollection(n: number, isSynced = false, cashierName = 'DEMO-001'): OfflineCollection {
  return aCollection({
    id: `col_${n}`,
    receiptNumber: String(n).padStart(16, '0'),
    cashierName,
    lines: [
      ['ADA YA TAKA', 1000],
      ['UZOAJI WA TAKA', 500],
    ],
    isSynced,
    metadata: { collectorUsername: cashierName, transactionId: `col_${n}` },
  });
}
