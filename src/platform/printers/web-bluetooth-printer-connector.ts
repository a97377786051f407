/*
 * Prints to Bluetooth Low Energy printers by writing chunks to a GATT characteristic, holding at
 * most one open link at a time. A printer is first granted through the browser's chooser;
 * connecting then looks it up by device id, finds a characteristic to write to and stores both as
 * the open link that sends use. A counter raised by connecting and disconnecting lets an attempt
 * that was overtaken notice it and stop. Closing on purpose and losing the connection end in the
 * same release step, which runs once per link.
 */
import { debugLog, logError } from '../../core/debug-log';
import { PrinterSendError, type DiscoveredPrinter, type PrinterConnectInput, type PrinterKind } from '../printer-connector';
import { BleChunkPolicy } from './ble-chunk-policy';
import { BLE_PRINTER_SERVICE_UUIDS } from './ble-printer-services';
import { findBleWriteCharacteristic, type BleWriteTarget } from './find-ble-write-characteristic';
import { isChooserCancelled, type PairablePrinterTransport } from '../pairable-printer-transport';
import { PrinterLink } from './printer-link';
import type { BleDevice, BluetoothApi } from './web-bluetooth-api';
import { writeInChunks } from './write-in-chunks';

/**
 * Keeps what belongs to one connection together, so that a late event or callback releases its own
 * device and not the link that replaced it.
 */
interface OpenBleLink {
  readonly device: BleDevice;
  readonly target: BleWriteTarget;
  readonly policy: BleChunkPolicy;
  readonly link: PrinterLink;
  readonly onDrop: () => void;
  released: boolean;
}

function recordOf(device: BleDevice): DiscoveredPrinter {
  return device.name ? { name: device.name, address: device.id } : { address: device.id };
}

/**
 * Uses the method that matches the chosen mode and falls back to the older `writeValue`. It does
 * not switch modes: a target without response that offers just `writeValueWithResponse` is
 * rejected.
 */
function writeChunk(target: BleWriteTarget, chunk: Uint8Array<ArrayBuffer>): Promise<void> {
  const { characteristic } = target;
  if (target.withResponse && characteristic.writeValueWithResponse) return characteristic.writeValueWithResponse(chunk);
  if (!target.withResponse && characteristic.writeValueWithoutResponse) return characteristic.writeValueWithoutResponse(chunk);
  if (characteristic.writeValue) return characteristic.writeValue(chunk);
  return Promise.reject(new Error('the characteristic cannot be written'));
}

/**
 * Bluetooth Low Energy receipt printers over Web Bluetooth (GATT). Chrome's chooser offers no
 * Classic-only printer; those print through the serial connector. The device id stands in for
 * the address. Sends write in chunks of at most 100 bytes (20 where the printer takes no more),
 * with response where the characteristic allows, and fail when a write fails or the link drops.
 */
export class WebBluetoothPrinterConnector implements PairablePrinterTransport {
  readonly transport = 'bluetooth' as const;
  /** Chosen in this page's life: where `getDevices` is missing, Bluetooth asks again each session. */
  private readonly _chosen = new Map<string, BleDevice>();
  private _open: OpenBleLink | null = null;
  private _generation = 0;

  constructor(private readonly _bluetooth: BluetoothApi) {}

  discover(kind: PrinterKind): AsyncIterable<DiscoveredPrinter> {
    // The generator below has its own `this`, so the method is captured in an arrow function.
    const grantedDevices = (): Promise<BleDevice[]> => this._grantedDevices();
    return (async function* search(): AsyncGenerator<DiscoveredPrinter> {
      if (kind !== 'bluetooth') return;
      for (const device of await grantedDevices()) yield recordOf(device);
    })();
  }

  async connect(input: PrinterConnectInput): Promise<void> {
    if (input.kind !== 'bluetooth') throw new Error('Bluetooth printer: not a Bluetooth printer');
    // Must come before the new connection: the same device may be connected again, and releasing
    // the old link afterwards would disconnect it.
    this._closeLink();
    const generation = ++this._generation;
    const device = (await this._grantedDevices()).find((candidate) => candidate.id === input.address);
    if (device === undefined) throw new Error(`${input.name ?? 'The Bluetooth printer'} is not paired - pair it again`);
    const gatt = device.gatt;
    if (gatt === undefined) throw new Error('Bluetooth printer: the device has no GATT server');
    try {
      const server = await gatt.connect();
      const target = await findBleWriteCharacteristic(server);
      if (target === null) throw new Error('Bluetooth printer: no printing service found on the device');
      // Placed after the last await, so nothing can overtake the attempt between here and storing
      // the link. If attempt 1 is waiting while attempt 2 starts, the counter is 2 and attempt 1
      // stops here.
      if (generation !== this._generation) throw new Error('Bluetooth printer: connection attempt cancelled');
      const open: OpenBleLink = {
        device,
        target,
        policy: new BleChunkPolicy(),
        link: new PrinterLink('Bluetooth printer', () => this._release(open)),
        onDrop: () => open.link.drop('connection lost'),
        released: false,
      };
      device.addEventListener('gattserverdisconnected', open.onDrop);
      this._open = open;
      debugLog(`Bluetooth printer: connected to ${device.name ?? device.id} through ${target.serviceLabel}`);
    } catch (error) {
      // A newer attempt may already hold this same device, and disconnecting would cut its link.
      // Otherwise a half-made connection is closed.
      if (this._open?.device !== device && gatt.connected) gatt.disconnect();
      throw error;
    }
  }

  send(kind: PrinterKind, bytes: Uint8Array): Promise<void> {
    // A drop does not clear `_open`; `_closeLink` does. Until then sends still go to the old link
    // object.
    const open = this._open;
    if (kind !== 'bluetooth' || open === null) return Promise.reject(new PrinterSendError('Bluetooth printer: not connected', 0));
    return open.link.send((check) => writeInChunks(bytes, open.policy, (chunk) => writeChunk(open.target, chunk), check));
  }

  async disconnect(kind: PrinterKind): Promise<void> {
    if (kind !== 'bluetooth') return;
    // Raised even when no link is open, so that a connect still under way is cancelled too.
    this._generation += 1;
    this._closeLink();
  }

  async requestPrinter(): Promise<DiscoveredPrinter | null> {
    try {
      // Web Bluetooth gives a page access just to services named in the request, so without this
      // list the later search for a printing service would find nothing it may use.
      const device = await this._bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: [...BLE_PRINTER_SERVICE_UUIDS] });
      this._chosen.set(device.id, device);
      return recordOf(device);
    } catch (error) {
      if (isChooserCancelled(error)) return null;
      throw error;
    }
  }

  private async _grantedDevices(): Promise<BleDevice[]> {
    const devices = new Map<string, BleDevice>();
    if (this._bluetooth.getDevices !== undefined) {
      try {
        for (const device of await this._bluetooth.getDevices()) devices.set(device.id, device);
      } catch (error) {
        // A failed listing is not fatal: printers chosen since the page loaded can still be used.
        logError('Bluetooth printer: listing paired devices failed', error);
      }
    }
    // When both sources know an id, the device object from the browser's list is kept.
    for (const [id, device] of this._chosen) if (!devices.has(id)) devices.set(id, device);
    return [...devices.values()];
  }

  private _closeLink(): void {
    const open = this._open;
    this._open = null;
    if (open === null) return;
    // Closing the link may itself call `_release`; the flag there makes the second call harmless.
    open.link.close();
    this._release(open);
  }

  private _release(open: OpenBleLink): void {
    if (open.released) return;
    open.released = true;
    // Removed before disconnecting, because the disconnect fires this event and a close on purpose
    // would be taken for a lost connection.
    open.device.removeEventListener('gattserverdisconnected', open.onDrop);
    try {
      if (open.device.gatt?.connected === true) open.device.gatt.disconnect();
    } catch (error) {
      logError('Bluetooth printer: disconnect error', error);
    }
  }
}
