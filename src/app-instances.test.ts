/*
 * Checks how registerAppInstances wires the process's services together, with in-memory fakes in
 * place of the platform. Each test installs the fakes, makes the instances, and then looks them up
 * in the controller registry or drives them through a class-level call. The ports and the back-end
 * address are shared by the whole process, so they are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerAppInstances } from './app-instances';
import { controllerRegistry } from './core/controller-registry';
import { debugLogLines } from './core/debug-log';
import { LocalDateTime } from './core/local-date-time';
import { OfflineUser } from './models/offline-models';
import { appDirectoriesPort } from './platform/app-directories';
import { collectionStorePort } from './platform/collection-store';
import { cryptoPort } from './platform/crypto-port';
import { MemoryAppDirectories } from './platform/fakes/memory-app-directories';
import { MemoryCollectionStore } from './platform/fakes/memory-collection-store';
import { MemoryKeyStore } from './platform/fakes/memory-key-store';
import { MemoryLocks } from './platform/fakes/memory-locks';
import { MemoryPreferenceStore } from './platform/fakes/memory-preference-store';
import { MemoryStoragePersistence } from './platform/fakes/memory-storage-persistence';
import { ScriptedCrypto } from './platform/fakes/scripted-crypto';
import { ScriptedHttpClient } from './platform/fakes/scripted-http-client';
import { httpClientPort } from './platform/http-client';
import { keyStorePort } from './platform/key-store';
import { lockPort } from './platform/locks';
import { preferenceStorePort } from './platform/preference-store';
import { storagePersistencePort } from './platform/storage-persistence';
import { CurrentPrinterService } from './providers/current-printer-service';
import { applyBackendBaseUrl, resetBackendBaseUrl } from './services/backend-api';
import { IssuingGate } from './services/issuing-gate';
import { OfflineDataManager } from './services/offline-data-manager';
import { OfflineSyncService } from './services/offline-sync-service';
import { RemoteWipeService } from './services/remote-wipe-service';
import { StoragePersistenceService } from './services/storage-persistence-service';
import { sampleCollection } from './testing/server-link-fixture';

/**
 * The same eight ports that installMemoryPlatform fills. A port added there belongs here too, or
 * its fake would outlive the test.
 */
const PORTS = [
  preferenceStorePort,
  collectionStorePort,
  keyStorePort,
  cryptoPort,
  lockPort,
  httpClientPort,
  appDirectoriesPort,
  storagePersistencePort,
];

afterEach(() => {
  vi.useRealTimers();
  resetBackendBaseUrl();
  for (const port of PORTS) port.reset();
});

/**
 * Must run before registerAppInstances, which counts on the adapters being installed. The HTTP
 * client is handed back so that a test can look at the requests sent.
 */
function installMemoryPlatform(): ScriptedHttpClient {
  preferenceStorePort.install(new MemoryPreferenceStore());
  collectionStorePort.install(new MemoryCollectionStore());
  keyStorePort.install(new MemoryKeyStore());
  cryptoPort.install(new ScriptedCrypto());
  lockPort.install(new MemoryLocks());
  appDirectoriesPort.install(new MemoryAppDirectories());
  storagePersistencePort.install(new MemoryStoragePersistence());
  // The status answer orders a wipe for device "abc"; the upload and the wipe's confirmation have
  // their answers ready.
  const http = new ScriptedHttpClient()
    .reply('GET', '/device/status/abc', { status: 200, body: '{"wipe":true}' })
    .reply('POST', '/collection', { status: 201 })
    .reply('POST', '/device/wipe-confirmed', { status: 200 });
  httpClientPort.install(http);
  applyBackendBaseUrl('http://backend.test/api');
  return http;
}

describe('the process-wide single instances start-up makes', () => {
  it('are registered once each, and are what every default and class-level operation reaches', () => {
    installMemoryPlatform();
    const made = registerAppInstances();
    const registry = controllerRegistry();
    // Compared by identity: a second instance with equal contents would fail.
    expect(registry.get(OfflineDataManager)).toBe(made.store);
    expect(registry.get(OfflineSyncService)).toBe(made.sync);
    expect(registry.get(RemoteWipeService)).toBe(made.wipe);
    expect(registry.get(StoragePersistenceService)).toBe(made.persistence);
    // The gate and the printer service are not in the returned AppInstances, so only their
    // registration is checked.
    expect(registry.isRegistered(IssuingGate)).toBe(true);
    expect(registry.isRegistered(CurrentPrinterService)).toBe(true);
  });

  it('hand the wipe the sync service’s upload: a wipe ordered through the class-level check uploads what is unsynced first', async () => {
    vi.useFakeTimers();
    const http = installMemoryPlatform();
    const { store } = registerAppInstances();
    // A user with a token and one stored collection give the pre-wipe upload something to send.
    await store.saveUser(new OfflineUser('api_1_1', 'DEMO-001', 'DEMO-001', 'collector', LocalDateTime.now(), false, { token: 't0k3n' }));
    await store.saveCollection(sampleCollection(1));

    // Started without awaiting it, because the clock is fake: the check is awaited only after the
    // timers have been advanced.
    const check = RemoteWipeService.checkWipeCommand('abc');
    await vi.advanceTimersByTimeAsync(1_000);

    expect(await check).toBe(false);
    // The sync service is made after the wipe, which reaches it through a holder filled last. Had
    // that holder stayed empty, the upload callback would throw "Not made yet: the sync service"
    // and no collection would be posted.
    expect(http.requestsTo('POST', '/collection')).toHaveLength(1);
    expect(debugLogLines()).toContain('Pre-wipe upload: 1 uploaded, 0 erased unsent');
  });
});
