import type { RunningServer } from '../../../../server/index';
import { controllerRegistry, resetControllerRegistry } from '../../../core/controller-registry';
import { isJsonObject } from '../../../core/json-read';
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

/** A machine the device can be signed in as: its name and id at the back-end, and the token of its latest online sign-in. */
export interface Machine {
  readonly username: string;
  readonly password: string;
  readonly id: number;
  readonly displayName: string;
  readonly companyName: string;
  readonly token: string;
}

/** How the device is known to the back-end: its id, and the machine and token it last registered with. */
export interface Registration {
  readonly deviceId: string;
  readonly machineId: number;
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
  /** A page's locks: a restart starts with none held. */
  locks = new MemoryLocks();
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
    readonly deviceId: string,
  ) {
    this.start();
  }

  /** The machine the device last registered with; none before the first registration. */
  registration: Registration | null = null;

  /** Registers the device at the back-end for the machine, as an online sign-in does (its secret is kept in the store). */
  async register(machine: Machine): Promise<void> {
    this.registration = { deviceId: this.deviceId, machineId: machine.id, token: machine.token };
    await this.wipe.registerDevice(this.deviceId, machine.id, machine.token);
  }

  /**
   * After a wipe: the app started again on the emptied storage, and, when a machine can sign in
   * online, registered and signed in anew as it; with none, it stays signed out.
   */
  async startAfterWipe(machine: Machine | null): Promise<void> {
    this.start();
    this.machine = null;
    this.login.currentUser.value = null;
    if (machine === null) return;
    await this.register(machine);
    await this.signIn(machine);
  }

  /** Whether the device keeps a credential entry of the machine: an offline sign-in needs one. */
  async knows(machine: Machine): Promise<boolean> {
    return (await this.store.getSavedCredentials(machine.username)) !== null;
  }

  /** The app started (again): every instance made anew over what is kept. */
  start(): void {
    this.sync?.dispose();
    this.provider?.dispose();
    // The process starts again: every single instance is made anew, as start-up makes them, and
    // the page holds no lock.
    resetControllerRegistry();
    this.locks = new MemoryLocks();
    const registry = controllerRegistry();
    this.navigation = resetNavigationService();
    this.navigation.replaceAll({ name: 'cashCollection' });
    this.store = registry.put(OfflineDataManager, new OfflineDataManager(this.prefs, new ClearTextSealing(), this.locks, this.collections));
    const issuingGate = registry.put(IssuingGate, new IssuingGate(this.locks));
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

  /**
   * Signs the machine in: online with its latest token, leaving its credential entry; offline
   * against the entry an earlier online sign-in left, with the token kept there.
   */
  async signIn(machine: Machine, mode: 'online' | 'offline' = 'online'): Promise<void> {
    const entry = mode === 'offline' ? await this.store.getSavedCredentials(machine.username) : null;
    const data = entry?.additionalData;
    const kept = isJsonObject(data) ? data.token : undefined;
    const token = mode === 'offline' && typeof kept === 'string' ? kept : machine.token;
    const user = new OfflineUser(
      `api_${machine.username}`,
      machine.username,
      machine.displayName,
      'collector',
      LocalDateTime.now(),
      false,
      {
        loginMode: mode,
        token,
        companyName: machine.companyName,
      },
    );
    await this.store.saveUser(user);
    if (mode === 'online') {
      // The machine's token stays for its receipts after a sign-out.
      await this.store.saveOfflineCredentials(
        offlineCredentialEntry(machine.username, { passwordSalt: 'c2FsdA==', passwordHash: 'aGFzaA==', passwordIterations: 1 }, user),
      );
    }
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
