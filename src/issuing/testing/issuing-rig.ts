import { vi } from 'vitest';
import { controllerRegistry } from '../../core/controller-registry';
import { LocalDateTime } from '../../core/local-date-time';
import { Observable } from '../../core/observable';
import { OfflineCashCollectionController, type LoginControllerView } from '../../controllers/offline-cash-collection-controller';
import { ReceiptHistoryController } from '../../controllers/receipt-history-controller';
import { OfflineUser } from '../../models/offline-models';
import type { Source } from '../../models/source-model';
import { cryptoPort } from '../../platform/crypto-port';
import { FaultyCollectionStore } from '../../platform/fakes/faulty-collection-store';
import { FaultyPreferenceStore } from '../../platform/fakes/faulty-preference-store';
import { textLines, VirtualPrinter } from '../../platform/printers/virtual-printer';
import { printerFixture } from '../../providers/printer-provider-fixture';
import { ReprintLog } from '../../services/reprint-log';
import { storeRig } from '../../testing/store-rig';
import { IssuingGate } from '../../services/issuing-gate';

/** The login controller as the collection controller sees it, signed in as one machine. */
export class SignedIn implements LoginControllerView {
  readonly currentUser = new Observable<OfflineUser | null>(null);

  constructor(user: OfflineUser | null = null) {
    this.currentUser.value = user;
  }

  get isLoggedIn(): boolean {
    return this.currentUser.value !== null;
  }
  get username(): string {
    return this.currentUser.value?.username ?? '';
  }
  get loginMode(): string {
    return 'online';
  }
  get companyName(): string {
    const name = this.currentUser.value?.additionalData?.companyName;
    return typeof name === 'string' ? name : '';
  }
  getDisplayName(): string {
    return this.currentUser.value?.name ?? '';
  }
}

export function machineUser(username: string, companyName = 'North Market'): OfflineUser {
  return new OfflineUser(`u-${username}`, username, `${username} Collector`, 'collector', LocalDateTime.now(), false, {
    loginMode: 'online',
    companyName,
  });
}

/**
 * One device for issuing tests: the collection controller over the local store (memory, with
 * faults to switch on), the printer service over the virtual printer, and the Receipts screen's
 * controller over the same store. Fake timers, from 15-01-2025 09:30:00.
 */
export async function issuingRig(options: { login?: SignedIn } = {}) {
  const printerRig = printerFixture({ connector: new VirtualPrinter({ linkDelayMs: 0 }) });
  vi.setSystemTime(new Date(2025, 0, 15, 9, 30, 0));
  const preferences = new FaultyPreferenceStore();
  const rig = storeRig({ collections: new FaultyCollectionStore(), prefs: preferences });
  cryptoPort.install(rig.crypto);
  const login = options.login ?? new SignedIn(machineUser('MASHINE-07'));
  const controller = new OfflineCashCollectionController({
    issuingGate: new IssuingGate(),
    dataManager: rig.store,
    syncService: { baseUrl: null, isOnlineMode: false },
    findLoginController: () => login,
    locks: rig.locks,
  });
  controllerRegistry().put(OfflineCashCollectionController, controller);
  const history = new ReceiptHistoryController({
    store: rig.store,
    reprints: new ReprintLog(preferences, rig.locks),
    findLoginController: () => login,
  });
  await vi.advanceTimersByTimeAsync(0);
  const printer = printerRig.connector;
  return {
    ...printerRig,
    ...rig,
    login,
    printer,
    controller,
    history,
    /** The text lines of every receipt on the paper, in order. */
    paper: () => printer.receipts.items.map((r) => textLines(r).map((l) => l.text)),
  };
}

export type IssuingRig = Awaited<ReturnType<typeof issuingRig>>;

export function sourceNamed(c: OfflineCashCollectionController, name: string): Source {
  const found = c.availableSources.items.find((s) => s.name === name);
  if (!found) throw new Error(`no source ${name}`);
  return found;
}

/** The amount field as the screen drives it: the text, then the total when the text was read. */
export function typeAmount(c: OfflineCashCollectionController, s: Source, text: string): void {
  s.amountController.text = text;
  if (s.updateAmountFromString(text) && s.isSummed.value) c.updateTotalAmount(s, true);
}

/** Picks, ticks and fills a source as a collector does. */
export function pay(c: OfflineCashCollectionController, name: string, amount: string): Source {
  const s = sourceNamed(c, name);
  c.toggleSource(s, true);
  s.isSummed.value = true;
  c.updateTotalAmount(s, true);
  typeAmount(c, s, amount);
  return s;
}

export function payer(c: OfflineCashCollectionController, name: string, phone: string): void {
  c.clientNameController.value.text = name;
  c.clientPhoneController.value.text = phone;
}
