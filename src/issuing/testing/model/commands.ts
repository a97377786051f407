import fc from 'fast-check';
import { vi } from 'vitest';
import type { RunningServer } from '../../../../server/index';
import { login } from '../../../../server/testing/test-helpers';
import { clearDebugLog, debugLogLines } from '../../../core/debug-log';
import type { Device, Machine } from './device';
import { drive } from './drive';
import { syncOutcomeText } from '../../../services/upload-status-service';
import { checkInvariants, type MoneyModel, type Shown, type WipeCount } from './money-record';
import { pay, payer, typeAmount } from '../issuing-rig';

/**
 * The steps of the device's model, one small class each: what it does to the real device and
 * what it showed. After every step the money record's invariants are checked. A new feature on
 * the money path adds its steps here (and its arbitrary to `deviceCommands`).
 */
abstract class Step implements fc.AsyncCommand<MoneyModel, Device> {
  abstract toString(): string;

  check(_model: Readonly<MoneyModel>): boolean {
    return true;
  }

  /** Does the step; answers what it showed. */
  protected abstract act(device: Device, model: MoneyModel): Promise<{ shown: Shown }>;

  async run(model: MoneyModel, device: Device): Promise<void> {
    model.steps.push(this.toString());
    const { shown } = await this.act(device, model);
    await checkInvariants(device, model, shown);
  }
}

const NOTHING: { shown: Shown } = { shown: { kind: 'none' } };

/** "PRINT" (from the payer dialog, or from the preview after a look at it) for the payer and amounts given. */
class Issue extends Step {
  constructor(
    private readonly _amounts: readonly (readonly [string, string])[],
    private readonly _payer: readonly [string, string],
    private readonly _previewFirst: boolean,
    private readonly _retry = false,
  ) {
    super();
  }

  toString(): string {
    if (this._retry) return 'RETRY';
    const amounts = this._amounts.map(([name, amount]) => `${name}=${JSON.stringify(amount)}`).join(', ');
    return `${this._previewFirst ? 'PREVIEW, PRINT' : 'PRINT'}(${amounts}; ${JSON.stringify(this._payer[0])}, ${JSON.stringify(this._payer[1])})`;
  }

  override check(model: Readonly<MoneyModel>): boolean {
    return !this._retry || (model.lastIssue !== null && !model.lastIssue.success);
  }

  protected async act(device: Device, model: MoneyModel): Promise<{ shown: Shown }> {
    const c = device.controller;
    if (!this._retry) {
      c.clearAllSelections();
      // Typed a character at a time, as a collector does: each text on the way is read.
      for (const [name, amount] of this._amounts) {
        const source = pay(c, name, '');
        for (let end = 1; end <= amount.length; end += 1) typeAmount(c, source, amount.slice(0, end));
      }
      payer(c, ...this._payer);
    }
    if (this._previewFirst) {
      c.processReceiptDetailsForPreview();
      const preview = c.previewDetails();
      const sum = preview.lines.reduce((total, line) => total + line.amount, 0);
      if (preview.totalAmount !== sum) throw new Error(`the preview's JUMLA ${preview.totalAmount} is not the sum of its lines ${sum}`);
    }
    await vi.advanceTimersByTimeAsync(3_100);
    const result = await drive(this._retry ? c.retryPrint(device.provider) : c.processAndPrintReceipt(device.provider));
    model.lastIssue = result;
    const attempted = result.success || result.collectionLeft !== null ? c.receiptNumber.value : null;
    return { shown: { kind: 'issue', result, attempted } };
  }
}

/** REPRINT from the Receipts screen: a copy of one of the receipts listed (asked first when never marked printed). */
class Reprint extends Step {
  constructor(private readonly _pick: number) {
    super();
  }

  toString(): string {
    return `REPRINT(#${this._pick})`;
  }

  protected async act(device: Device): Promise<{ shown: Shown }> {
    await drive(device.history.load());
    const listed = device.history.shown();
    if (listed.length === 0) return NOTHING;
    await vi.advanceTimersByTimeAsync(2_100);
    await drive(device.history.reprint(listed[this._pick % listed.length], device.provider));
    return NOTHING;
  }
}

/** NEXT PAYER after a receipt. */
class NextPayer extends Step {
  toString(): string {
    return 'NEXT PAYER';
  }

  protected async act(device: Device): Promise<{ shown: Shown }> {
    device.controller.startNextPayer();
    return NOTHING;
  }
}

export type PrinterState = 'off' | 'on' | 'slow' | 'fast' | 'drops mid-write' | 'fails its status' | 'refuses a send';

class SetPrinter extends Step {
  constructor(private readonly _state: PrinterState) {
    super();
  }

  toString(): string {
    return `printer ${this._state}`;
  }

  protected async act(device: Device): Promise<{ shown: Shown }> {
    const p = device.printer;
    switch (this._state) {
      case 'off':
        p.setPowerOff(true);
        break;
      case 'on':
        p.setPowerOff(false);
        break;
      case 'slow':
        p.setSlowLink(25_000);
        break;
      case 'fast':
        p.setSlowLink(0);
        break;
      case 'drops mid-write':
        p.dropNextSends(1);
        break;
      case 'fails its status':
        p.unconfirmNextReceipts(1);
        break;
      case 'refuses a send':
        p.failNextSends(1);
        break;
      default:
        return this._state satisfies never;
    }
    return NOTHING;
  }
}

export type StoreState =
  'writes fail' | 'reads fail' | 'the next write fails' | 'the second write fails' | 'gives out after a write' | 'healed';

class SetStore extends Step {
  constructor(private readonly _state: StoreState) {
    super();
  }

  toString(): string {
    return `store ${this._state}`;
  }

  protected async act(device: Device): Promise<{ shown: Shown }> {
    const c = device.collections;
    const failure = new Error('QuotaExceededError: the disk is full');
    switch (this._state) {
      case 'writes fail':
        c.writeFailure = failure;
        break;
      case 'reads fail':
        c.readFailure = new Error('UnknownError: the disk could not be read');
        break;
      case 'the next write fails':
        c.failOneWrite(failure);
        break;
      case 'the second write fails':
        c.failOneWrite(failure, { skip: 1 });
        break;
      case 'gives out after a write':
        c.giveOutAfterWrites(1, new Error('UnknownError: the disk gave out'));
        break;
      case 'healed':
        c.heal();
        break;
      default:
        return this._state satisfies never;
    }
    return NOTHING;
  }
}

/** The app reloaded: every instance made again over the same storage, printer and back-end. */
class Reload extends Step {
  toString(): string {
    return 'reload';
  }

  protected async act(device: Device): Promise<{ shown: Shown }> {
    device.start();
    await drive(device.controller._loadOfflineCollections());
    return NOTHING;
  }
}

class MoveClock extends Step {
  constructor(private readonly _minutes: number) {
    super();
  }

  toString(): string {
    return `clock ${this._minutes > 0 ? '+' : ''}${this._minutes} min`;
  }

  protected async act(): Promise<{ shown: Shown }> {
    vi.setSystemTime(Date.now() + this._minutes * 60_000);
    return NOTHING;
  }
}

/**
 * A sign-in as the machine: online while the back-end lets it (a token ended is replaced by a new
 * one), offline against the credential entry the device kept while the machine is deactivated
 * (with the token kept there, dead), and none without such an entry.
 */
class SignIn extends Step {
  constructor(private readonly _machine: number) {
    super();
  }

  toString(): string {
    return `sign in as machine ${this._machine + 1}`;
  }

  protected async act(device: Device): Promise<{ shown: Shown }> {
    const machine = machineAt(this._machine);
    if (machine.active) {
      await machine.signInOnline(device.server);
      await drive(device.signIn(machine.current));
    } else if (await drive(device.knows(machine.current))) {
      await drive(device.signIn(machine.current, 'offline'));
    }
    return NOTHING;
  }
}

/** A supervisor ends the machine's sign-in tokens (it stays active); the device still holds the old ones. */
class EndTokens extends Step {
  constructor(private readonly _machine: number) {
    super();
  }

  toString(): string {
    return `tokens of machine ${this._machine + 1} ended`;
  }

  protected async act(device: Device): Promise<{ shown: Shown }> {
    const machine = machineAt(this._machine);
    await drive(device.server.admin.expireTokens(machine.current.id));
    machine.tokenLive = false;
    return NOTHING;
  }
}

/** A supervisor deactivates the machine (which ends its tokens), or activates it again. */
class SetMachineActive extends Step {
  constructor(
    private readonly _machine: number,
    private readonly _active: boolean,
  ) {
    super();
  }

  toString(): string {
    return `machine ${this._machine + 1} ${this._active ? 'activated' : 'deactivated'}`;
  }

  protected async act(device: Device): Promise<{ shown: Shown }> {
    const machine = machineAt(this._machine);
    await drive(device.server.admin.updateMachine(machine.current.id, { is_active: this._active }));
    machine.active = this._active;
    if (!this._active) machine.tokenLive = false;
    return NOTHING;
  }
}

class SignOut extends Step {
  toString(): string {
    return 'sign out';
  }

  protected async act(device: Device): Promise<{ shown: Shown }> {
    await drive(device.signOut());
    return NOTHING;
  }
}

export type BackendAnswer = 'answers' | 'fails' | 'redirects' | 'loses the answer' | 'answers late';

/** What a wipe's log line says it erased unsent: a count, that it could not count, or nothing at all (null). */
function erasedUnsentIn(lines: readonly string[]): WipeCount | null {
  for (const line of lines) {
    if (line === 'Pre-wipe upload: no unsynced collections') return 0;
    const counted = /^Pre-wipe upload(?: \(time limit reached\))?: \d+ uploaded, (\d+) erased unsent$/.exec(line)?.[1];
    if (counted !== undefined) return Number(counted);
    if (/^Pre-wipe upload(?: \(time limit reached\))?: \d+ uploaded; the unsent left could not be counted: /.test(line)) return 'unknown';
  }
  return null;
}

/**
 * One sync cycle (SYNC NOW): what its sheet says; when a wipe order came with it, what the wipe
 * said it erased, and the app started again.
 */
async function syncCycle(device: Device): Promise<Shown> {
  const before = await device.stored();
  clearDebugLog();
  const outcome = await drive(device.sync.syncNow());
  if (!device.wipe.wipeInProgress) return { kind: 'sync', message: syncOutcomeText(outcome) };
  const logged = erasedUnsentIn(debugLogLines());
  const order = await drive(device.server.admin.device(device.deviceId));
  // The confirmation's count as the back-end recorded it (null: "unknown"); none when it was not recorded.
  const confirmed =
    order !== undefined && !order.wipe && order.wipe_confirmed_at !== null ? { erasedUnsent: order.wipe_erased_unsent } : null;
  // The next start: signed in online as the machine that was, or another that can, if any.
  const next = [device.machine, ...machines.map((m) => m.current)].find((m) => m !== null && machineNamed(m.username).active) ?? null;
  if (next !== null) await machineNamed(next.username).signInOnline(device.server);
  await drive(device.startAfterWipe(next === null ? null : machineNamed(next.username).current));
  return { kind: 'wipe', logged, confirmed, before };
}

/** A wipe ordered for the device at the back-end, then a sync cycle (which finds it). */
class OrderWipe extends Step {
  toString(): string {
    return 'wipe ordered, sync';
  }

  protected async act(device: Device): Promise<{ shown: Shown }> {
    await drive(device.server.admin.orderWipe(device.deviceId));
    return { shown: await syncCycle(device) };
  }
}

/** One sync cycle (SYNC NOW), the back-end answering the uploads as given. */
class SyncCycle extends Step {
  constructor(private readonly _answer: BackendAnswer) {
    super();
  }

  toString(): string {
    return `sync, the back-end ${this._answer}`;
  }

  protected async act(device: Device): Promise<{ shown: Shown }> {
    const admin = device.server.admin;
    const path = '/collection';
    switch (this._answer) {
      case 'answers':
        break;
      case 'fails':
        await admin.addFault({ path, mode: 'status', status: 500 });
        break;
      case 'redirects':
        await admin.addFault({ path, mode: 'redirect' });
        break;
      case 'loses the answer':
        await admin.addFault({ path, mode: 'lose-answer', count: 1 });
        break;
      case 'answers late':
        await admin.addFault({ path, mode: 'delay', delayMs: 40_000, count: 1 });
        break;
      default:
        return this._answer satisfies never;
    }
    try {
      return { shown: await syncCycle(device) };
    } finally {
      await admin.clearFaults();
    }
  }
}

/**
 * A machine as the back-end has it: active or not, and whether the token of its latest online
 * sign-in still lets it in. A sign-in online after its tokens were ended gets a new one.
 */
export class MachineAtBackend {
  active = true;
  tokenLive = true;

  constructor(public current: Machine) {}

  /**
   * An online sign-in, if the back-end lets one in: a new token once the latest was ended. Not
   * driven on the fake clock: the back-end hashes the password in real time.
   */
  async signInOnline(server: RunningServer): Promise<void> {
    if (!this.active || this.tokenLive) return;
    this.current = { ...this.current, token: await login(server.baseUrl, this.current.username, this.current.password) };
    this.tokenLive = true;
  }

  /** Before a sequence: active again, with a live token. */
  async revive(server: RunningServer): Promise<void> {
    if (!this.active) await server.admin.updateMachine(this.current.id, { is_active: true });
    this.active = true;
    await this.signInOnline(server);
  }
}

/** The machines signed in as, set once the back-end has their tokens. */
let machines: readonly MachineAtBackend[] = [];

export function useMachines(list: readonly Machine[]): void {
  machines = list.map((m) => new MachineAtBackend(m));
}

function machineAt(n: number): MachineAtBackend {
  return machines[n % machines.length];
}

function machineNamed(username: string): MachineAtBackend {
  const found = machines.find((m) => m.current.username === username);
  if (found === undefined) throw new Error(`no machine ${username}`);
  return found;
}

/** Before each sequence: every machine active with a live token; the one the sequence starts signed in as. */
export async function reviveMachines(server: RunningServer): Promise<Machine> {
  for (const machine of machines) await machine.revive(server);
  return machines[0].current;
}

const SOURCES = ['ADA YA TAKA', 'UZOAJI WA TAKA', 'KUCHANGIA ADA YA TAKA'] as const;
const amount = fc.oneof(
  { arbitrary: fc.constantFrom('1500', '25000', '250.5', '1,000'), weight: 4 },
  { arbitrary: fc.constantFrom('0', '', '1.2.3', '1.2.', '9999999'), weight: 1 },
);
const amounts = fc.uniqueArray(fc.tuple(fc.constantFrom(...SOURCES), amount), { minLength: 1, maxLength: 3, selector: ([name]) => name });
const payerOf = fc.tuple(
  fc.constantFrom('Asha', '', 'Asha\nJuma', 'Mwanaisha Abdallah Mohamed'),
  fc.constantFrom('0712345678', '', '0712\n345'),
);

/** Every step, with how often it comes. */
export function deviceCommands(): fc.Arbitrary<fc.AsyncCommand<MoneyModel, Device>>[] {
  return [
    fc.constant(new OrderWipe()),
    fc.nat(1).map((n) => new EndTokens(n)),
    fc.tuple(fc.nat(1), fc.boolean()).map(([n, active]) => new SetMachineActive(n, active)),
    fc.tuple(amounts, payerOf, fc.boolean()).map(([a, p, preview]) => new Issue(a, p, preview)),
    fc.tuple(amounts, payerOf, fc.boolean()).map(([a, p, preview]) => new Issue(a, p, preview)),
    fc.constant(new Issue([], ['', ''], false, true)),
    fc.constant(new Issue([], ['', ''], false, true)),
    fc.nat(5).map((n) => new Reprint(n)),
    fc.constant(new NextPayer()),
    fc
      .constantFrom<PrinterState>('off', 'on', 'on', 'slow', 'fast', 'drops mid-write', 'fails its status', 'refuses a send')
      .map((state) => new SetPrinter(state)),
    fc
      .constantFrom<StoreState>(
        'writes fail',
        'reads fail',
        'the next write fails',
        'the second write fails',
        'gives out after a write',
        'healed',
        'healed',
      )
      .map((state) => new SetStore(state)),
    fc.constant(new Reload()),
    fc.constantFrom(-120, -60, -1, 1, 60, 24 * 60).map((minutes) => new MoveClock(minutes)),
    fc.nat(1).map((n) => new SignIn(n)),
    fc.constant(new SignOut()),
    fc
      .constantFrom<BackendAnswer>('answers', 'answers', 'fails', 'redirects', 'loses the answer', 'answers late')
      .map((a) => new SyncCycle(a)),
  ];
}
