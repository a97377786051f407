/**
 * Scripted stand-ins for navigator.usb, navigator.bluetooth and navigator.serial, loaded into the
 * page before anything else (there is no printer hardware here). They behave the way Chromium
 * does where the connectors rely on it: choosers only while a user's tap is being handled,
 * granted devices listed without a chooser (kept across reloads, like the browser's permission
 * store), and DOMExceptions of the same names. Each printer keeps what it took, per link.
 */
import type {
  BlePrinterSetup,
  ChooserCall,
  PrinterReport,
  PrinterSetup,
  PrinterStandIns,
  SerialPrinterSetup,
  StandInApi,
  StandInFault,
  StandInSettings,
  UsbPrinterSetup,
} from './stand-in-types';

/**
 * Read once while the module loads, so the object must be on window by then; a later change has no
 * effect.
 */
const settings: StandInSettings = (window as { __printerStandInSettings?: StandInSettings }).__printerStandInSettings ?? {};
/**
 * Session storage lasts through a reload of the same tab, so the grants survive one. The papers,
 * chooser calls and chooser picks below are plain memory and start empty on every page load.
 */
const GRANTS_KEY = 'printer-stand-ins:granted';

/**
 * Takes the name first because callers tell these errors apart by it; the DOMException constructor
 * wants the message first.
 */
function dom(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

/**
 * Copies just the bytes the view covers: a 20-byte subarray at offset 40 of a 4096-byte buffer
 * gives 20 numbers, not 4096. Being a copy, the record stays right when the caller reuses its
 * buffer.
 */
function bytesOf(data: BufferSource): number[] {
  const view = ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data);
  return [...view];
}

/** What a printer took, and the fault it was told to show. */
class Paper {
  readonly links: number[][] = [];
  readonly writes: number[] = [];
  readonly refusedWrites: number[] = [];
  isOpen = false;
  private _fault: StandInFault | null = null;
  /**
   * The value of _taken when the fault was armed, so that afterBytes counts from that moment and
   * not from the first link.
   */
  private _armedAt = 0;

  /**
   * Total over all links. Refused writes are left out, so they bring a fault no closer.
   */
  private get _taken(): number {
    return this.writes.reduce((sum, n) => sum + n, 0);
  }

  /**
   * Adds a link entry, which stays empty if nothing is written. The device classes call this only
   * when going from closed to open, so a repeated open or connect does not add a link.
   */
  open(): void {
    this.isOpen = true;
    this.links.push([]);
  }

  close(): void {
    this.isOpen = false;
  }

  /**
   * Replaces a fault that has not fired yet and starts its count again from zero.
   */
  arm(fault: StandInFault): void {
    this._fault = fault;
    this._armedAt = this._taken;
  }

  /** "ok" when the bytes were taken; otherwise the fault that fires now. */
  take(bytes: number[]): 'ok' | StandInFault['kind'] {
    const fault = this._fault;
    // The current write is not counted, so one that crosses the limit still goes through whole.
    // With afterBytes 150 and 64-byte writes, the checks see 0, 64 and 128 and pass; the fourth
    // sees 192 and is refused. An afterBytes of 0 refuses the very next write.
    if (fault !== null && this._taken - this._armedAt >= fault.afterBytes) {
      // Disarmed before returning, so a retry of the same bytes is taken.
      this._fault = null;
      this.refusedWrites.push(bytes.length);
      return fault.kind;
    }
    this.writes.push(bytes.length);
    // With no link opened yet there is no entry to add to; the write then shows up in writes
    // alone.
    this.links[this.links.length - 1]?.push(...bytes);
    return 'ok';
  }

  /**
   * For a write turned down by the printer's own limit rather than by a fault; an armed fault
   * stays armed.
   */
  refuse(bytes: number[]): void {
    this.refusedWrites.push(bytes.length);
  }

  report(): PrinterReport {
    // Copies the arrays, so a report already handed out does not change as the printer takes more.
    return { links: this.links.map((l) => [...l]), writes: [...this.writes], refusedWrites: [...this.refusedWrites], isOpen: this.isOpen };
  }
}

const chooserCalls: ChooserCall[] = [];
/**
 * A pick is not used up by a chooser call; it stands until offerInChooser replaces it. An API with
 * no entry behaves like one set to null.
 */
const chooserPicks = new Map<StandInApi, PrinterSetup | null>();
/**
 * Keyed by API and printer key, not by device object, so the record carries on when a replugged
 * USB printer gets a new object.
 */
const papers = new Map<string, Paper>();

/**
 * Creates the record on first use, so a fault can be armed or a report read before the printer was
 * ever opened.
 */
function paperOf(api: StandInApi, key: string): Paper {
  const id = `${api}:${key}`;
  let paper = papers.get(id);
  if (!paper) {
    paper = new Paper();
    papers.set(id, paper);
  }
  return paper;
}

function storedGrants(): Record<StandInApi, PrinterSetup[]> {
  const empty = { usb: [], bluetooth: [], serial: [] };
  try {
    // Spreading over the empty lists gives each API an array even when the stored object lacks it,
    // which lets callers filter and loop without checks. Text that does not parse counts as no
    // grants.
    return { ...empty, ...(JSON.parse(sessionStorage.getItem(GRANTS_KEY) ?? '{}') as Partial<Record<StandInApi, PrinterSetup[]>>) };
  } catch {
    return empty;
  }
}

/**
 * A setup with the same key is replaced, not duplicated. A device object that already exists keeps
 * its old setup; the stored one is used when objects are next built, as after a reload.
 */
function persistGrant(api: StandInApi, setup: PrinterSetup): void {
  const grants = storedGrants();
  grants[api] = [...grants[api].filter((s) => s.key !== setup.key), setup];
  sessionStorage.setItem(GRANTS_KEY, JSON.stringify(grants));
}

/** A chooser call: refused without a user's tap, like the browser; otherwise the scripted pick. */
function choose(api: StandInApi, options: unknown): PrinterSetup {
  const withGesture = navigator.userActivation?.isActive ?? false;
  // Recorded before the gesture check, so a test also sees the calls that were refused. The JSON
  // round trip takes a plain snapshot of the options, with null for none.
  chooserCalls.push({ api, withGesture, options: JSON.parse(JSON.stringify(options ?? null)) as unknown });
  if (!withGesture) throw dom('SecurityError', 'Must be handling a user gesture to show a permission request.');
  const pick = chooserPicks.get(api) ?? null;
  if (pick === null) throw dom('NotFoundError', 'No device selected.');
  return pick;
}

// ---- WebUSB ----

class StandInUsbDevice {
  opened = false;
  /**
   * Null until selectConfiguration is called, and claimInterface refuses while it is null. The
   * working order is therefore open, select, claim, transfer.
   */
  configuration: unknown = null;
  readonly configurations: unknown[];
  /**
   * Stays true once set; after a replug the page has to fetch the new object through getDevices.
   */
  gone = false;
  private readonly _claimed = new Set<number>();

  constructor(
    readonly setup: UsbPrinterSetup,
    private readonly _owner: StandInUsb,
  ) {
    // The "in" endpoint comes first and has the higher number, so a caller has to pick by
    // direction, not by position. The endpoint 1 and interface 0 given here are the ones
    // transferOut checks for.
    this.configurations = [
      {
        configurationValue: 1,
        interfaces: [
          {
            interfaceNumber: 0,
            alternates: [
              {
                alternateSetting: 0,
                interfaceClass: setup.interfaceClass,
                endpoints: [
                  { endpointNumber: 2, direction: 'in', type: 'bulk', packetSize: setup.packetSize },
                  { endpointNumber: 1, direction: 'out', type: 'bulk', packetSize: setup.packetSize },
                ],
              },
            ],
          },
        ],
      },
    ];
  }

  get vendorId(): number {
    return this.setup.vendorId;
  }
  get productId(): number {
    return this.setup.productId;
  }
  get productName(): string {
    return this.setup.productName;
  }
  get manufacturerName(): string {
    return 'Stand-in';
  }
  private get _paper(): Paper {
    return paperOf('usb', this.setup.key);
  }

  private _present(): void {
    if (this.gone) throw dom('NotFoundError', 'The device was disconnected.');
  }

  /**
   * Presence is checked first: an unplugged device is also marked as not opened, and would
   * otherwise report InvalidStateError instead of NotFoundError.
   */
  private _openOrThrow(): void {
    this._present();
    if (!this.opened) throw dom('InvalidStateError', 'The device must be opened first.');
  }

  async open(): Promise<void> {
    this._present();
    if (this.opened) return;
    this.opened = true;
    this._paper.open();
  }

  /**
   * Claims are lost on closing but the selected configuration is kept, so a reopened device needs
   * a new claim before it can transfer. On an unplugged device this rejects; unplug has already
   * closed the paper.
   */
  async close(): Promise<void> {
    this._present();
    this.opened = false;
    this._claimed.clear();
    this._paper.close();
  }

  async selectConfiguration(value: number): Promise<void> {
    this._openOrThrow();
    // A value other than 1 finds nothing and leaves the configuration null, which shows up as an
    // error at the next claim.
    this.configuration = this.configurations.find((c) => (c as { configurationValue: number }).configurationValue === value) ?? null;
  }

  async claimInterface(n: number): Promise<void> {
    this._openOrThrow();
    if (this.configuration === null) throw dom('InvalidStateError', 'The device must have a configuration selected.');
    this._claimed.add(n);
  }

  async releaseInterface(n: number): Promise<void> {
    this._openOrThrow();
    this._claimed.delete(n);
  }

  async selectAlternateInterface(): Promise<void> {
    this._openOrThrow();
  }

  async transferOut(endpointNumber: number, data: BufferSource): Promise<{ status: string; bytesWritten: number }> {
    this._openOrThrow();
    if (!this._claimed.has(0) || endpointNumber !== 1)
      throw dom('NotFoundError', 'The specified endpoint is not part of a claimed and selected alternate interface.');
    const bytes = bytesOf(data);
    const verdict = this._paper.take(bytes);
    // A refused transfer resolves with a "stall" status instead of rejecting, so a caller that
    // only catches errors would miss it. The device stays open.
    if (verdict === 'reject') return { status: 'stall', bytesWritten: 0 };
    if (verdict === 'drop') {
      // The disconnect event is dispatched synchronously, so its listeners run before the caller
      // sees the transfer reject.
      this._owner.unplug(this);
      throw dom('NetworkError', 'A transfer error has occurred.');
    }
    return { status: 'ok', bytesWritten: bytes.length };
  }
}

class StandInUsb extends EventTarget {
  private _devices: StandInUsbDevice[] = [];

  /**
   * Returns the same object for the same key while the printer is plugged in, so the page's
   * reference and its open state stay valid.
   */
  grant(setup: UsbPrinterSetup): StandInUsbDevice {
    const existing = this._devices.find((d) => d.setup.key === setup.key);
    if (existing) return existing;
    const device = new StandInUsbDevice(setup, this);
    this._devices.push(device);
    return device;
  }

  async getDevices(): Promise<StandInUsbDevice[]> {
    return this._devices.filter((d) => !d.gone);
  }

  /**
   * The chooser check runs synchronously within the call, while the tap still counts as active.
   * The catch turns its exceptions into rejections, and a failed choice stores no grant.
   */
  requestDevice(options: unknown): Promise<StandInUsbDevice> {
    try {
      const setup = choose('usb', options) as UsbPrinterSetup;
      persistGrant('usb', setup);
      return Promise.resolve(this.grant(setup));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /**
   * The state, the paper and the list are updated before the event goes out, so a listener that
   * calls getDevices at once no longer finds the device. The event fires on the API object and
   * carries the device.
   */
  unplug(device: StandInUsbDevice): void {
    device.gone = true;
    device.opened = false;
    paperOf('usb', device.setup.key).close();
    this._devices = this._devices.filter((d) => d !== device);
    this.dispatchEvent(Object.assign(new Event('disconnect'), { device }));
  }

  /** Plugged in again: a new device object, as the browser makes one. */
  bringBack(key: string): void {
    // The old object left the list when it was unplugged, so the setup comes from the stored
    // grants. Without a grant, or with the printer still listed, nothing happens. No connect event
    // is sent; the page has to look again.
    const setup = storedGrants().usb.find((s) => s.key === key) as UsbPrinterSetup | undefined;
    if (setup && !this._devices.some((d) => d.setup.key === key)) this._devices.push(new StandInUsbDevice(setup, this));
  }
}

// ---- Web Bluetooth ----

class StandInCharacteristic {
  readonly properties: { write: boolean; writeWithoutResponse: boolean; notify: boolean; read: boolean };

  constructor(
    readonly uuid: string,
    private readonly _device: StandInBleDevice,
  ) {
    const setup = _device.setup;
    this.properties = { write: setup.write, writeWithoutResponse: setup.writeWithoutResponse, notify: false, read: false };
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    if (!this.properties.write) return Promise.reject(dom('NotSupportedError', 'GATT operation not permitted.'));
    return this._write(value);
  }

  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    if (!this.properties.writeWithoutResponse) return Promise.reject(dom('NotSupportedError', 'GATT operation not permitted.'));
    return this._write(value);
  }

  /**
   * Checks run in order: link, length, fault. An over-long write is refused before the fault is
   * looked at, so it neither fires the fault nor adds to its byte count.
   */
  private async _write(value: BufferSource): Promise<void> {
    const gatt = this._device.gatt;
    if (!gatt.connected) throw dom('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.');
    const bytes = bytesOf(value);
    const paper = paperOf('bluetooth', this._device.setup.key);
    if (bytes.length > this._device.setup.maxWrite) {
      paper.refuse(bytes);
      throw dom('NotSupportedError', 'GATT operation failed for unknown reason.');
    }
    const verdict = paper.take(bytes);
    // The link stays connected after a refused write; closing it is up to the page.
    if (verdict === 'reject') throw dom('NetworkError', 'GATT operation failed for unknown reason.');
    if (verdict === 'drop') {
      gatt.drop();
      throw dom('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.');
    }
  }
}

class StandInGatt {
  connected = false;
  inRange = true;

  constructor(private readonly _device: StandInBleDevice) {}

  async connect(): Promise<StandInGatt> {
    if (!this.inRange) throw dom('NetworkError', 'Bluetooth Device is no longer in range.');
    if (!this.connected) {
      this.connected = true;
      paperOf('bluetooth', this._device.setup.key).open();
    }
    return this;
  }

  /**
   * Does nothing when already disconnected, so the event fires once per link. It fires on the
   * device, both when the page disconnects and when the link drops.
   */
  disconnect(): void {
    if (!this.connected) return;
    this.connected = false;
    paperOf('bluetooth', this._device.setup.key).close();
    this._device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  /** Out of range: the link drops. */
  drop(): void {
    // Set before disconnecting, so a listener that reconnects straight from the event is refused.
    this.inRange = false;
    this.disconnect();
  }

  async getPrimaryService(uuid: string): Promise<unknown> {
    if (!this.connected) throw dom('NetworkError', 'GATT Server is disconnected. Cannot retrieve services.');
    const setup = this._device.setup;
    // Compared as plain strings, so the caller must pass the UUID exactly as the setup spells it.
    if (uuid !== setup.service) throw dom('NotFoundError', `No Services matching UUID ${uuid} found in Device.`);
    const characteristic = new StandInCharacteristic(setup.characteristic, this._device);
    return {
      uuid,
      getCharacteristic: async (id: string) => {
        if (id !== setup.characteristic) throw dom('NotFoundError', `No Characteristics matching UUID ${id} found in Service.`);
        return characteristic;
      },
      getCharacteristics: async () => [characteristic],
    };
  }
}

class StandInBleDevice extends EventTarget {
  /**
   * The gatt object only stores the reference while it is being built and reads setup later, so it
   * does not matter whether setup has been assigned yet.
   */
  readonly gatt = new StandInGatt(this);

  constructor(readonly setup: BlePrinterSetup) {
    super();
  }

  get id(): string {
    return this.setup.key;
  }
  get name(): string {
    return this.setup.name;
  }
}

class StandInBluetooth extends EventTarget {
  private readonly _devices = new Map<string, StandInBleDevice>();

  constructor() {
    super();
    // An own property set to undefined hides the class method, so a test for the function on this
    // object fails.
    if (settings.bluetoothWithoutGetDevices) (this as { getDevices?: unknown }).getDevices = undefined;
  }

  grant(setup: BlePrinterSetup): StandInBleDevice {
    let device = this._devices.get(setup.key);
    if (!device) {
      device = new StandInBleDevice(setup);
      this._devices.set(setup.key, device);
    }
    return device;
  }

  /**
   * Printers out of range are listed too; only connecting to one fails.
   */
  async getDevices(): Promise<StandInBleDevice[]> {
    return [...this._devices.values()];
  }

  requestDevice(options: unknown): Promise<StandInBleDevice> {
    try {
      const setup = choose('bluetooth', options) as BlePrinterSetup;
      const granted = (options as { optionalServices?: string[] } | null)?.optionalServices ?? [];
      // The page must have named the printer's service in optionalServices. The refusal comes
      // before the grant is stored, though the chooser call is already on record.
      if (!granted.includes(setup.service)) throw dom('SecurityError', 'Origin is not allowed to access the service.');
      persistGrant('bluetooth', setup);
      return Promise.resolve(this.grant(setup));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  bringBack(key: string): void {
    const device = this._devices.get(key);
    // The same device object is kept and stays disconnected until the page calls connect again.
    if (device) device.gatt.inRange = true;
  }
}

// ---- Web Serial ----

class StandInSerialPort extends EventTarget {
  /**
   * Doubles as the open flag: null means the port is closed.
   */
  writable: WritableStream<Uint8Array> | null = null;
  readable: ReadableStream<Uint8Array> | null = null;
  connected = true;
  baudRate = 0;

  constructor(readonly setup: SerialPrinterSetup) {
    super();
  }

  private get _paper(): Paper {
    return paperOf('serial', this.setup.key);
  }

  /**
   * The key is not passed on, so a page cannot tell two ports with equal ids apart from this.
   */
  getInfo(): { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: string } {
    const { usbVendorId, usbProductId, bluetoothServiceClassId } = this.setup;
    return { usbVendorId, usbProductId, bluetoothServiceClassId };
  }

  async open(options: { baudRate: number }): Promise<void> {
    if (this.writable !== null) throw dom('InvalidStateError', 'The port is already open.');
    if (!this.connected) throw dom('NetworkError', 'Failed to open serial port.');
    this.baudRate = options.baudRate;
    this._paper.open();
    // Has no source, so it delivers nothing and a read on it stays pending.
    this.readable = new ReadableStream<Uint8Array>();
    this.writable = new WritableStream<Uint8Array>({
      write: (chunk) => {
        if (!this.connected) throw dom('NetworkError', 'The device has been lost.');
        const verdict = this._paper.take([...chunk]);
        // An exception here puts the whole stream in the errored state: later writes fail as well
        // until the port is closed and opened again.
        if (verdict === 'reject') throw dom('UnknownError', 'Write failed.');
        if (verdict === 'drop') {
          this.lose();
          throw dom('NetworkError', 'The device has been lost.');
        }
      },
    });
  }

  async close(): Promise<void> {
    if (this.writable === null) throw dom('InvalidStateError', 'The port is already closed.');
    // The page has to release its writer's lock before closing.
    if (this.writable.locked) throw new TypeError('Cannot close a locked stream');
    // Waits for queued writes. On a stream that a failed write has errored this rejects, and the
    // rejection is swallowed so that the port can still be closed and reopened.
    await this.writable.close().catch(() => undefined);
    this.writable = null;
    this.readable = null;
    this._paper.close();
  }

  /**
   * Unlike a USB unplug, this leaves the paper open: the report shows isOpen until the page itself
   * calls close. The event fires on the port, not on the serial object.
   */
  lose(): void {
    this.connected = false;
    this.dispatchEvent(new Event('disconnect'));
  }
}

class StandInSerial extends EventTarget {
  private readonly _ports = new Map<string, StandInSerialPort>();

  grant(setup: SerialPrinterSetup): StandInSerialPort {
    let port = this._ports.get(setup.key);
    if (!port) {
      port = new StandInSerialPort(setup);
      this._ports.set(setup.key, port);
    }
    return port;
  }

  async getPorts(): Promise<StandInSerialPort[]> {
    return [...this._ports.values()];
  }

  requestPort(options?: unknown): Promise<StandInSerialPort> {
    try {
      const setup = choose('serial', options) as SerialPrinterSetup;
      persistGrant('serial', setup);
      return Promise.resolve(this.grant(setup));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  bringBack(key: string): void {
    const port = this._ports.get(key);
    if (port) port.connected = true;
  }
}

// ---- Installation ----

const usb = new StandInUsb();
const bluetooth = new StandInBluetooth();
const serial = new StandInSerial();
const apis = settings.apis ?? ['usb', 'bluetooth', 'serial'];
/**
 * Rebuilds the device objects for grants stored before a reload, ahead of their APIs being put on
 * navigator.
 */
const grants = storedGrants();
for (const setup of grants.usb) usb.grant(setup as UsbPrinterSetup);
for (const setup of grants.bluetooth) bluetooth.grant(setup as BlePrinterSetup);
for (const setup of grants.serial) serial.grant(setup);

for (const [name, api] of [
  ['usb', usb],
  ['bluetooth', bluetooth],
  ['serial', serial],
] as const) {
  // navigator's own entries are getters without setters, so plain assignment would not replace
  // them. An API left out of the settings is defined as undefined, which also hides the browser's
  // own.
  if (apis.includes(name)) Object.defineProperty(navigator, name, { value: api, configurable: true });
  else Object.defineProperty(navigator, name, { value: undefined, configurable: true });
}

const standIns: PrinterStandIns = {
  grant(api, setup) {
    // Stores the grant and also updates the live API, so it works both at once and after a reload.
    // No chooser call is recorded.
    persistGrant(api, setup);
    if (api === 'usb') usb.grant(setup as UsbPrinterSetup);
    else if (api === 'bluetooth') bluetooth.grant(setup as BlePrinterSetup);
    else serial.grant(setup);
  },
  offerInChooser(api, setup) {
    chooserPicks.set(api, setup);
  },
  arm(api, key, fault) {
    paperOf(api, key).arm(fault);
  },
  bringBack(api, key) {
    if (api === 'usb') usb.bringBack(key);
    else if (api === 'bluetooth') bluetooth.bringBack(key);
    else serial.bringBack(key);
  },
  report(api, key) {
    return paperOf(api, key).report();
  },
  chooserCalls,
};

(window as { printerStandIns?: PrinterStandIns }).printerStandIns = standIns;
