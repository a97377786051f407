import { startServer, type RunningServer } from '../../server/index';
import { login } from '../../server/testing/test-helpers';
import { resetNavigationService, type NavigationService } from '../core/navigation';
import { LocalDateTime } from '../core/local-date-time';
import { activateErrorReporting, deactivateErrorReporting } from '../core/observability/error-reporting';
import { InstrumentedHttpClient } from '../services/instrumented-http-client';
import { OfflineCollection, OfflineUser } from '../models/offline-models';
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
import { PrinterProvider } from '../providers/printer-provider';
import { applyBackendBaseUrl, resetBackendBaseUrl } from '../services/backend-api';
import { DeviceIdentifierService } from '../services/device-identifier-service';
import { OfflineDataManager } from '../services/offline-data-manager';
import { OfflineSyncService } from '../services/offline-sync-service';
import { RemoteWipeService } from '../services/remote-wipe-service';
import { FaultyCollectionStore } from '../platform/fakes/faulty-collection-store';
import { MemoryCollectionStore } from '../platform/fakes/memory-collection-store';
import { aCollection } from './collection-builder';
import { storeRig } from './store-rig';

/**
 * The server link of one device against a reference back-end started in this process (ephemeral
 * port, in-memory database): the process-wide local store over an in-memory preference store,
 * the sync service over the instrumented client, the wipe service over the plain client, both
 * clients talking real HTTP through one recording client.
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
  readonly directories: MemoryAppDirectories;
  readonly deviceInfo: FixedDeviceInfo;
  readonly reporting: CapturingErrorReportingClient;
  readonly navigation: NavigationService;
  readonly deviceId: string;
  /** Signs in at the back-end, registers the device and stores the user record with its token, as a sign-in does. */
  signIn(): Promise<string>;
  /** Stores an unsynced collection (or one marked synced) numbered n. */
  saveCollection(n: number, options?: { isSynced?: boolean }): Promise<OfflineCollection>;
  stored(id: string): Promise<OfflineCollection | undefined>;
  /** A sync service of a second tab: its own instance over the same storage and locks. */
  otherTab(): OfflineSyncService;
  close(): Promise<void>;
}

export async function serverLinkFixture(options: { directories?: readonly AppDirectoryName[] } = {}): Promise<ServerLinkFixture> {
  const server = await startServer();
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
  OfflineDataManager.setInstance(store);
  activateErrorReporting(reporting);
  RemoteWipeService.resetForTests();
  PrinterProvider.resetCurrentForTests();
  applyBackendBaseUrl(server.baseUrl);
  const navigation = resetNavigationService();
  navigation.replaceAll({ name: 'home' });

  const newService = (): OfflineSyncService => {
    const service = new OfflineSyncService({ store, http: new InstrumentedHttpClient(http), locks });
    service.baseUrl = server.baseUrl;
    service.isOnlineMode = true;
    return service;
  };
  const sync = newService();
  OfflineSyncService.setInstance(sync);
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
    directories,
    deviceInfo,
    reporting,
    navigation,
    deviceId: await DeviceIdentifierService.getDeviceFingerprint(),
    async signIn() {
      const token = await login(server.baseUrl);
      const machineId = server.seed!.machineId!;
      await RemoteWipeService.registerDevice(await DeviceIdentifierService.getDeviceFingerprint(), machineId, token);
      await store.saveUser(
        new OfflineUser(`api_${machineId}_1736922600000`, 'DEMO-001', 'DEMO-001', 'collector', LocalDateTime.now(), false, {
          loginMode: 'online',
          token,
          machineId,
        }),
      );
      return token;
    },
    async saveCollection(n, { isSynced = false } = {}) {
      const collection = sampleCollection(n, isSynced);
      await store.saveCollection(collection);
      return collection;
    },
    async stored(id) {
      return (await store.getCollection({ id })) ?? undefined;
    },
    otherTab() {
      const tab = newService();
      tabs.push(tab);
      return tab;
    },
    async close() {
      for (const tab of tabs) tab.dispose();
      OfflineSyncService.resetInstance();
      OfflineDataManager.resetInstance();
      deactivateErrorReporting();
      resetBackendBaseUrl();
      for (const port of [cryptoPort, keyStorePort, deviceInfoPort, appDirectoriesPort, httpClientPort]) port.reset();
      await server.close();
    },
  };
}

/** Collection n: id "col_n", a 16-digit receipt number ending in n, 1500.0 in two items. */
export function sampleCollection(n: number, isSynced = false): OfflineCollection {
  return aCollection({
    id: `col_${n}`,
    receiptNumber: String(n).padStart(16, '0'),
    cashierName: 'DEMO-001',
    lines: [
      ['ADA YA TAKA', 1000],
      ['UZOAJI WA TAKA', 500],
    ],
    isSynced,
    metadata: { collectorUsername: 'DEMO-001', transactionId: `col_${n}` },
  });
}
