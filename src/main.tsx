/*
 * Starts the app in the browser: it gives the platform ports their web adapters, builds the shared
 * instances and controllers, puts the wipe check on screen and renders the React tree. The
 * start-up function works in a fixed order: ports first, then sync and error reporting,
 * controllers, navigation and the render. Heavier work is held back until the wipe check is no
 * longer the current screen and the browser is idle. One navigation service ties this together, as
 * the history sync, that wait and the rendered app share it.
 */
import { createRoot } from 'react-dom/client';
import { buildSettings, defaultBackendBaseUrl, setDefaultBackendBaseUrl } from './core/build-settings';
import { controllerRegistry } from './core/controller-registry';
import { debugLog, logError } from './core/debug-log';
import { navigationService, type NavigationService } from './core/navigation';
import { initErrorReporting } from './services/init-error-reporting';
import { appInternals } from './app-internals';
import { registerAppInstances, type AppInstances } from './app-instances';
import { OfflineCashCollectionController } from './controllers/offline-cash-collection-controller';
import { OfflineLoginController } from './controllers/offline-login-controller';
import { ReportsController } from './controllers/reports-controller';
import { appDirectoriesPort } from './platform/app-directories';
import { appLifecyclePort } from './platform/app-lifecycle';
import { connectivityPort } from './platform/connectivity';
import { cryptoPort } from './platform/crypto-port';
import { deviceInfoPort } from './platform/device-info';
import { errorReportingClientPort } from './platform/error-reporting-client';
import { httpClientPort } from './platform/http-client';
import { keyStorePort } from './platform/key-store';
import { lockPort } from './platform/locks';
import { mainThreadPort } from './platform/main-thread';
import { preferenceStorePort } from './platform/preference-store';
import { collectionStorePort } from './platform/collection-store';
import { printerConnectorPort } from './platform/printer-connector';
import { createBrowserPrinterConnector } from './platform/printers/browser-printer-connector';
import type { VirtualPrinter } from './platform/printers/virtual-printer';
import { storagePersistencePort } from './platform/storage-persistence';
import { BrowserConnectivity } from './platform/web/browser-connectivity';
import { BrowserDeviceInfo } from './platform/web/browser-device-info';
import { BrowserHistorySync } from './platform/web/browser-history-sync';
import { FetchHttpClient } from './platform/web/fetch-http-client';
import { IndexedDbKeyStore } from './platform/web/indexed-db-key-store';
import { IndexedDbPreferenceStore } from './platform/web/indexed-db-preference-store';
import { AppDatabase } from './platform/web/app-database';
import { IndexedDbCollectionStore } from './platform/web/indexed-db-collection-store';
import { OpfsAppDirectories } from './platform/web/opfs-app-directories';
import { SentryErrorReportingClient } from './platform/web/sentry-error-reporting-client';
import { WebAppLifecycle } from './platform/web/web-app-lifecycle';
import { WebCrypto } from './platform/web/web-crypto';
import { WebLocks } from './platform/web/web-locks';
import { WebMainThread } from './platform/web/web-main-thread';
import { WebStoragePersistence } from './platform/web/web-storage-persistence';
import { readCollectionList } from './services/collection-entries';
import { UploadStatusService } from './services/upload-status-service';
import { Observable, watch } from './core/observable';
import { observer } from 'mobx-react-lite';
import { AppServicesProvider, createAppServices } from './screens/app-services';
import { MyApp } from './screens/app-root';
import { preloadSignedInScreens, registerAppScreens } from './screens/register-app-screens';
import { Routes } from './core/route-names';
import { holdStartUpLoads } from './core/start-up-loads';
import { lazyLoaded } from './widgets/lazy-loaded';

// Development and demo builds: the virtual printer's button is no part of the first load.
const VirtualPrinterDockHost = lazyLoaded('virtual printer', 'hidden', () =>
  import('./widgets/virtual-printer-dock-host').then((module) => module.VirtualPrinterDockHost),
);

/**
 * Once the wipe check has let the app on (the login screen shows, or a session's screen), and the
 * page is idle: the controllers load the stored list then, and what the first load left out is
 * fetched, while the collector types.
 */
function whenStartSettled(navigation: NavigationService, then: () => void): void {
  // Runs on each change of the screens and once directly. With no screen yet, or with the wipe
  // check still current, it leaves the watch in place and waits for the next change; any other
  // screen counts as settled.
  const check = (): void => {
    const name = navigation.currentScreen?.name;
    if (name === undefined || name === Routes.wipeCheck) return;
    // Ends the watch before scheduling, so a later move, say from the login to a session's screen,
    // does not schedule the callback a second time.
    stop();
    // The timeout bounds the wait: on a page that stays busy the callback is still queued after 5
    // seconds.
    window.requestIdleCallback(then, { timeout: 5_000 });
  };
  const stop = watch(navigation.screens, check);
  // Covers a screen that is already past the wipe check when the watch begins. It must come after
  // the assignment of stop, which check calls.
  check();
}

/** Installs the browser adapters of every platform port. */
function installPlatform(): VirtualPrinter | null {
  // One database for both: opening it moves a collection list of the earlier layout in.
  const database = new AppDatabase({ readCollectionList });
  preferenceStorePort.install(new IndexedDbPreferenceStore(database));
  collectionStorePort.install(new IndexedDbCollectionStore(database));
  keyStorePort.install(new IndexedDbKeyStore());
  cryptoPort.install(new WebCrypto());
  lockPort.install(new WebLocks());
  mainThreadPort.install(new WebMainThread());
  storagePersistencePort.install(new WebStoragePersistence());
  httpClientPort.install(new FetchHttpClient());
  appLifecyclePort.install(new WebAppLifecycle());
  connectivityPort.install(new BrowserConnectivity());
  deviceInfoPort.install(new BrowserDeviceInfo());
  appDirectoriesPort.install(new OpfsAppDirectories());
  errorReportingClientPort.install(new SentryErrorReportingClient());
  // USB, Bluetooth and serial printers where the browser offers them, and the virtual printer
  // where its build switch is on.
  const { connector, virtualPrinter } = createBrowserPrinterConnector();
  // The connector goes to the port like the other adapters, while the virtual printer goes back to
  // the caller. Null there means no window handles and no dock.
  printerConnectorPort.install(connector);
  return virtualPrinter;
}

/**
 * A failure to configure sync is logged and swallowed, so start-up goes on to the login without
 * it. configure() is not awaited: the catch covers what it throws during the call itself.
 */
async function _initializeSyncService(instances: AppInstances): Promise<void> {
  try {
    instances.sync.configure();
    debugLog('Sync service initialization completed');
  } catch (error) {
    logError('Sync service initialization error', error);
  }
}

/**
 * Does nothing on the development server or where the browser offers no service workers. The
 * relative path resolves against the document's base URL, so an app served under /app/ registers
 * /app/sw.js, whose default scope is /app/. A failed registration is only logged.
 */
function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  navigator.serviceWorker.register('./sw.js').then(
    () => debugLog('Service worker registered'),
    (error: unknown) => logError('Service worker registration failed', error),
  );
}

async function main(): Promise<void> {
  const virtualPrinter = installPlatform();
  const instances = registerAppInstances();
  // An app built without a back-end address talks to the back-end that serves it.
  if (buildSettings.backendBaseUrl === '') setDefaultBackendBaseUrl(`${location.origin}/api`);
  debugLog(`Back-end: ${defaultBackendBaseUrl()}`);
  // Asked at every start: a start as the installed app is where browsers grant it. Installing
  // from a tab asks once more at once; the status sheet shows the outcome.
  const askPersistence = (): void =>
    void instances.persistence.requestPersistence().catch((error: unknown) => logError('Storage persistence request failed', error));
  if (window.matchMedia('(display-mode: standalone)').matches) debugLog('Started as the installed app');
  window.addEventListener('appinstalled', () => {
    debugLog('App installed: storage persistence asked again');
    askPersistence();
  });
  // Not awaited: a slow answer or a refusal does not delay the steps below, and a rejection is
  // logged inside askPersistence.
  askPersistence();

  await _initializeSyncService(instances);
  await initErrorReporting(buildSettings);

  const registry = controllerRegistry();
  // The hold is taken before the controllers are created, and its release is called from the
  // whenStartSettled callback below. A controller registered above this line would be created
  // without the hold in place.
  const beginStartUpLoads = holdStartUpLoads();
  registry.put(OfflineLoginController, new OfflineLoginController());
  registry.put(ReportsController, new ReportsController());
  const cashController = registry.put(OfflineCashCollectionController, new OfflineCashCollectionController());
  // The upload status follows every receipt this tab issues, besides every outcome a cycle records.
  const uploadStatus = registry.put(
    UploadStatusService,
    new UploadStatusService({ collectionChanges: (listener) => watch(cashController.offlineCollections, listener) }),
  );
  uploadStatus.start();

  registerAppScreens();
  const navigation = navigationService();
  navigation.setHistoryRoots([Routes.wipeCheck, Routes.login, Routes.wiped]);
  // Makes the wipe check the first screen, before the history sync starts and before anything is
  // rendered. whenStartSettled relies on this: its first check sees this screen and keeps waiting.
  navigation.replaceAll({ name: Routes.wipeCheck });
  new BrowserHistorySync(navigation).start();
  const services = createAppServices(instances.sync);

  // Puts the printer and the app's internals on window for builds with a virtual printer; in
  // others appInternals() is not even called.
  if (virtualPrinter) Object.assign(window, { __virtualPrinter: virtualPrinter, __appInternals: appInternals() });
  // Read inside an observer component, so setting it to true re-renders the dock alone, with no
  // second render call on the root.
  const afterStart = new Observable(false);
  whenStartSettled(navigation, () => {
    beginStartUpLoads();
    preloadSignedInScreens();
    afterStart.value = true;
  });
  // Defined once here rather than inside the providers callback: a component created anew on each
  // render would be a new type to React, which would unmount the dock and lose its state each
  // time.
  const VirtualPrinterDock = observer(function VirtualPrinterDock() {
    return virtualPrinter && afterStart.value ? <VirtualPrinterDockHost printer={virtualPrinter} navigation={navigation} /> : null;
  });

  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  document.title = 'Zuvora Mobile';
  // The dock sits beside the app's children, within the services provider, so it can reach the
  // same services and does not belong to a single screen.
  createRoot(container).render(
    <MyApp
      navigation={navigation}
      providers={(children) => (
        <AppServicesProvider services={services}>
          {children}
          <VirtualPrinterDock />
        </AppServicesProvider>
      )}
    />,
  );
  // Comes after the render call and is not awaited, so the first screen does not depend on the
  // worker.
  registerServiceWorker();
}

// Last stop for a failed step of start-up, such as a missing #root element: the error is logged
// and the steps after it do not run.
main().catch((error: unknown) => logError('Start-up failed', error));
