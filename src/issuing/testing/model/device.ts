import type { RunningServer } from '../../../../server/index';
import { controllerRegistry, resetControllerRegistry } from '../../../core/controller-registry';
import { LocalDateTime } from '../../../core/local-date-time';
import { resetNavigationService, type NavigationService } from '../../../core/navigation';
import { OfflineCashCollectionController } from '../../../controllers/offline-cash-collection-controller';
import { ReceiptHistoryController } from '../../../controllers/receipt-history-controller';
import { OfflineCollection, offlineCredentialEntry, OfflineUser } from '../../../models/offline-models';
import { FakeAppLifecycle } from '../../../platform/fakes/fake-app-lifecycle';
import { FaultyCollectionStore } from '../../../platform/fakes/faulty-collection-store';
import { FaultyPreferenceStore } from '../../../platform/fakes/faulty-preference-store';
import { LoopbackHttpClient } from '../../../platform/fakes/loopback-http-client';
import { MemoryLocks } from '../../../platform/fakes/memory-locks';
import { textLines, VirtualPrinter } from '../../../platform/printers/virtual-printer';
import { CurrentPrinterService } from '../../../providers/current-printer-service';
import { PrinterProvider } from '../../../providers/printer-provider';
import { InstrumentedHttpClient } from '../../../services/instrumented-http-client';
import { IssuingGate } from '../../../services/issuing-gate';
import { OfflineDataManager } from '../../../services/offline-data-manager';
import { OfflineSyncService } from '../../../services/offline-sync-service';
import { RemoteWipeService } from '../../../services/remote-wipe-service';
import { ReprintLog } from '../../../services/reprint-log';
import { ClearTextSealing } from '../../../testing/store-rig';
import { SignedIn } from '../issuing-rig';

/** A machine the device can be signed in as, with its token at the back-end. */
export interface Machine {
  readonly username: string;
  readonly displayName: string;
  readonly companyName: string;
  readonly token: string;
}

/** One receipt as the paper shows it: its text lines, and whether it is a copy. */
export interface Paper {
  readonly lines: readonly string[];
  readonly copy: boolean;
}

/**
 * One device over the real code: the collection controller and its issue, the local store over
 * memory storage (with faults to switch on), the printer service over the virtual printer, the
 * Receipts screen's controller, and the sync service over real HTTP to the reference back-end.
 * A reload makes every instance again over the same storage, printer and back-end.
 */
export class Device {
  readonly prefs = new FaultyPreferenceStore();
  readonly collections = new FaultyCollectionStore();
  readonly locks = new MemoryLocks();
  readonly printer = new VirtualPrinter({ linkDelayMs: 0 });
  readonly login = new SignedIn();
  readonly http = new LoopbackHttpClient();
  navigation!: NavigationService;
  store!: OfflineDataManager;
  provider!: PrinterProvider;
  controller!: OfflineCashCollectionController;
  history!: ReceiptHistoryController;
  sync!: OfflineSyncService;
  wipe!: RemoteWipeService;
  /** The machine signed in, or null. */
  machine: Machine | null = null;

  constructor(
    readonly server: RunningServer,
    /** How this device is known to the back-end: its id, and the machine and token it registered with. */
    readonly registration: { readonly deviceId: string; readonly machineId: number; readonly token: string },
  ) {
    this.start();
  }

  /** Registers the device at the back-end, as a sign-in does (its secret is kept in the store). */
  async register(): Promise<void> {
    const { deviceId, machineId, token } = this.registration;
    await this.wipe.registerDevice(deviceId, machineId, token);
  }

  /** After a wipe: the app started again on the emptied storage, registered and signed in anew. */
  async startAfterWipe(machine: Machine): Promise<void> {
    this.start();
    await this.register();
    await this.signIn(machine);
  }

  /** The app started (again): every instance made anew over what is kept. */
  start(): void {
    this.sync?.dispose();
    this.provider?.dispose();
    // The process starts again: every single instance is made anew, as start-up makes them.
    resetControllerRegistry();
    const registry = controllerRegistry();
    this.navigation = resetNavigationService();
    this.navigation.replaceAll({ name: 'cashCollection' });
    this.store = registry.put(OfflineDataManager, new OfflineDataManager(this.prefs, new ClearTextSealing(), this.locks, this.collections));
    const issuingGate = registry.put(IssuingGate, new IssuingGate());
    const printers = registry.put<CurrentPrinterService<PrinterProvider>>(CurrentPrinterService, new CurrentPrinterService());
    const navigation = this.navigation;
    this.provider = new PrinterProvider({
      connector: this.printer,
      lifecycle: new FakeAppLifecycle(),
      navigation: () => navigation,
      printers,
    });
    this.controller = new OfflineCashCollectionController({
      dataManager: this.store,
      syncService: { baseUrl: this.server.baseUrl, isOnlineMode: true },
      findLoginController: () => this.login,
      locks: this.locks,
      issuingGate,
    });
    registry.put(OfflineCashCollectionController, this.controller);
    this.history = new ReceiptHistoryController({
      store: this.store,
      reprints: new ReprintLog(this.prefs, this.locks),
      findLoginController: () => this.login,
    });
    const uploads: { sync: OfflineSyncService | null } = { sync: null };
    this.wipe = registry.put(
      RemoteWipeService,
      new RemoteWipeService({
        store: this.store,
        http: this.http,
        issuingGate,
        navigation: () => navigation,
        uploadBeforeWipe: (upload) => uploads.sync!.uploadBeforeWipe(upload),
        currentPrinter: () => printers.session,
      }),
    );
    this.sync = new OfflineSyncService({
      store: this.store,
      http: new InstrumentedHttpClient(this.http),
      locks: this.locks,
      wipe: this.wipe,
    });
    this.sync.baseUrl = this.server.baseUrl;
    this.sync.isOnlineMode = true;
    uploads.sync = registry.put(OfflineSyncService, this.sync);
  }

  async signIn(machine: Machine): Promise<void> {
    const user = new OfflineUser(
      `api_${machine.username}`,
      machine.username,
      machine.displayName,
      'collector',
      LocalDateTime.now(),
      false,
      {
        loginMode: 'online',
        token: machine.token,
        companyName: machine.companyName,
      },
    );
    await this.store.saveUser(user);
    // As an online sign-in leaves it: the machine's token stays for its receipts after a sign-out.
    await this.store.saveOfflineCredentials(
      offlineCredentialEntry(machine.username, { passwordSalt: 'c2FsdA==', passwordHash: 'aGFzaA==', passwordIterations: 1 }, user),
    );
    this.machine = machine;
    this.login.currentUser.value = user;
  }

  async signOut(): Promise<void> {
    this.machine = null;
    this.login.currentUser.value = null;
    await this.store.clearUser();
  }

  /** What is stored, read past every fault: the storage itself. */
  async stored(): Promise<OfflineCollection[]> {
    return new OfflineDataManager(this.prefs.inner, new ClearTextSealing(), new MemoryLocks(), this.collections.inner).getCollections();
  }

  /** Every receipt that came out of the printer, whole or in part, in order. */
  papers(): Paper[] {
    return this.printer.receipts.items.map((receipt) => {
      const lines = textLines(receipt).map((line) => line.text);
      return { lines, copy: lines.some((line) => line.trim() === 'NAKALA') };
    });
  }

  dispose(): void {
    this.sync.dispose();
    this.provider.dispose();
    resetControllerRegistry();
  }
}
