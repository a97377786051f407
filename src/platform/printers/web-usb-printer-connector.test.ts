import { debugLogLines } from '../../core/debug-log';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deactivateErrorReporting } from '../../core/observability/error-reporting';
import { aReceipt } from '../../testing/receipt-details-builder';
import { printerFixture, settle } from '../../providers/printer-provider-fixture';
import type { PrinterConnectInput } from '../printer-connector';
import { findUsbPrinterInterface } from './usb-printer-interface';
import type { UsbAlternateInterface, UsbApi, UsbConfiguration, UsbConnectionEvent, UsbDevice, UsbOutTransferResult } from './web-usb-api';
import { WebUsbPrinterConnector } from './web-usb-printer-connector';

/**
 * The default of 64 is the packet size behind the counts below: 150 bytes go as 64, 64 and 22.
 */
const bulkOut = (endpointNumber: number, packetSize = 64) => ({
  endpointNumber,
  direction: 'out' as const,
  type: 'bulk' as const,
  packetSize,
});
const bulkIn = { endpointNumber: 2, direction: 'in' as const, type: 'bulk' as const, packetSize: 64 };

/**
 * Each pair becomes an interface with a single alternate setting, listed in the order given, so a
 * case can put a less suitable interface first.
 */
function configuration(value: number, ...alternates: [number, UsbAlternateInterface][]): UsbConfiguration {
  return {
    configurationValue: value,
    interfaces: alternates.map(([interfaceNumber, alternate]) => ({ interfaceNumber, alternates: [alternate] })),
  };
}

/** A USB device that records what it gets; `transfer` decides how each transfer ends. */
class StandInDevice implements UsbDevice {
  /**
   * The ids are numbers here, while `INPUT` carries the same values as decimal strings; the
   * connector converts them before comparing.
   */
  readonly vendorId = 1046;
  readonly productId = 20497;
  readonly productName = 'POS-58';
  opened = false;
  configuration: UsbConfiguration | null = null;
  claimed: number[] = [];
  /**
   * One entry per transfer: the endpoint number, then the bytes. An entry is therefore one longer
   * than its data, so a 3-byte status request has length 4.
   */
  transfers: number[][] = [];
  /**
   * `index` counts from 1, because the transfer is recorded before this function is called. Tests
   * replace the function to make a chosen transfer fail.
   */
  transfer: (data: Uint8Array, index: number) => Promise<UsbOutTransferResult> = async (data) => ({
    status: 'ok',
    bytesWritten: data.length,
  });

  constructor(readonly configurations: UsbConfiguration[]) {}

  async open(): Promise<void> {
    this.opened = true;
  }
  async close(): Promise<void> {
    this.opened = false;
  }
  /**
   * A value that matches none of the configurations leaves null, as if nothing had been selected.
   */
  async selectConfiguration(value: number): Promise<void> {
    this.configuration = this.configurations.find((c) => c.configurationValue === value) ?? null;
  }
  async claimInterface(n: number): Promise<void> {
    this.claimed.push(n);
  }
  async releaseInterface(n: number): Promise<void> {
    this.claimed = this.claimed.filter((c) => c !== n);
  }
  async selectAlternateInterface(): Promise<void> {}
  transferOut(endpointNumber: number, data: BufferSource): Promise<UsbOutTransferResult> {
    // At run time the connector passes a Uint8Array, and building a new one from it copies the
    // elements. The transfer is recorded before its outcome is known, so stalled and rejected
    // transfers are counted too.
    const bytes = new Uint8Array(data as ArrayBuffer);
    this.transfers.push([endpointNumber, ...bytes]);
    return this.transfer(bytes, this.transfers.length);
  }
}

class StandInUsb implements UsbApi {
  private readonly _listeners = new Set<(event: UsbConnectionEvent) => void>();
  constructor(public devices: UsbDevice[]) {}
  async getDevices(): Promise<UsbDevice[]> {
    return this.devices;
  }
  /**
   * Rejects with the error name a browser uses when the chooser closes without a choice.
   */
  async requestDevice(): Promise<UsbDevice> {
    throw Object.assign(new Error('No device selected.'), { name: 'NotFoundError' });
  }
  addEventListener(_type: 'disconnect', listener: (event: UsbConnectionEvent) => void): void {
    this._listeners.add(listener);
  }
  removeEventListener(_type: 'disconnect', listener: (event: UsbConnectionEvent) => void): void {
    this._listeners.delete(listener);
  }
  unplug(device: UsbDevice): void {
    // The device leaves the list before the listeners hear of it, so a connect made in response
    // can no longer find it. A listener may remove itself during the loop; iterating a Set allows
    // that.
    this.devices = this.devices.filter((d) => d !== device);
    for (const listener of this._listeners) listener({ device });
  }
}

/**
 * The IN endpoint comes first and has another number, so a 3 at the head of each recorded transfer
 * shows that the OUT endpoint was the one chosen.
 */
const PRINTER_CLASS = configuration(1, [0, { alternateSetting: 0, interfaceClass: 7, endpoints: [bulkIn, bulkOut(3)] }]);
const INPUT: PrinterConnectInput = { kind: 'usb', name: 'POS-58', vendorId: '1046', productId: '20497' };

async function connected(transfer?: StandInDevice['transfer']) {
  const device = new StandInDevice([PRINTER_CLASS]);
  // Installed before connecting, which makes no transfers of its own, so index 1 is the first
  // packet of the first send.
  if (transfer) device.transfer = transfer;
  const usb = new StandInUsb([device]);
  const connector = new WebUsbPrinterConnector(usb);
  await connector.connect(INPUT);
  return { device, usb, connector };
}

/**
 * Each byte equals its position, so a lost, repeated or swapped packet shows up in the comparison.
 */
const receipt = Uint8Array.from({ length: 150 }, (_, i) => i);

describe('findUsbPrinterInterface', () => {
  // In the first case the vendor-specific interface comes first and has a usable endpoint too, so
  // only a preference for the printer class gives interface 1 and endpoint 5.
  it.each([
    {
      name: 'the printer-class interface before a vendor-specific one',
      configurations: [
        configuration(
          1,
          [0, { alternateSetting: 0, interfaceClass: 0xff, endpoints: [bulkOut(1)] }],
          [1, { alternateSetting: 0, interfaceClass: 7, endpoints: [bulkOut(5, 512)] }],
        ),
      ],
      expected: { configurationValue: 1, interfaceNumber: 1, endpointNumber: 5, packetSize: 512 },
    },
    {
      name: 'a vendor-specific interface with a bulk OUT endpoint when there is no printer class',
      configurations: [configuration(1, [0, { alternateSetting: 0, interfaceClass: 0xff, endpoints: [bulkIn, bulkOut(2)] }])],
      expected: { configurationValue: 1, interfaceNumber: 0, endpointNumber: 2, packetSize: 64 },
    },
    {
      name: 'nothing without a bulk OUT endpoint',
      configurations: [configuration(1, [0, { alternateSetting: 0, interfaceClass: 7, endpoints: [bulkIn] }])],
      expected: null,
    },
  ])('$name', ({ configurations, expected }) => {
    const found = findUsbPrinterInterface(new StandInDevice(configurations));
    // `toMatchObject` lets the result carry further fields, such as the alternate setting, which
    // the connector also reads.
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject(expected);
  });
});

describe('WebUsbPrinterConnector', () => {
  it('opens the granted device, claims the printer interface and sends the bytes in packets, in order', async () => {
    const { device, connector } = await connected();
    expect(device.configuration?.configurationValue).toBe(1);
    expect(device.claimed).toEqual([0]);
    await connector.send('usb', receipt);
    // One is taken off for the endpoint number at the head of each entry: 64 + 64 + 22 = 150.
    expect(device.transfers.map((t) => t.length - 1)).toEqual([64, 64, 22]);
    expect(device.transfers.every((t) => t[0] === 3)).toBe(true);
    expect(device.transfers.flatMap((t) => t.slice(1))).toEqual([...receipt]);
  });

  it.each<{ name: string; transfer: StandInDevice['transfer']; error: string }>([
    {
      name: 'a stalled transfer',
      // The full byte count is reported even for the stall, so only the status can make this send
      // fail.
      transfer: async (d, i) => ({ status: i === 2 ? 'stall' : 'ok', bytesWritten: d.length }),
      error: 'stall',
    },
    {
      name: 'a short transfer',
      // Here the status is fine and only the count gives the failure away: 10 bytes of a 64-byte
      // packet.
      transfer: async (d, i) => ({ status: 'ok', bytesWritten: i === 2 ? 10 : d.length }),
      error: 'took 10 of 64',
    },
    {
      name: 'a rejected transfer',
      transfer: async (d, i) =>
        i === 2 ? Promise.reject(new Error('A transfer error has occurred.')) : { status: 'ok', bytesWritten: d.length },
      error: 'A transfer error',
    },
  ])('$name fails the send, closes the device and fails later sends without a transfer', async ({ transfer, error }) => {
    const { device, connector } = await connected(transfer);
    await expect(connector.send('usb', receipt)).rejects.toThrow(error);
    // The second packet failed, so the last one, of 22 bytes, must not have gone out.
    expect(device.transfers).toHaveLength(2);
    await expect(connector.send('usb', Uint8Array.of(16, 4, 1))).rejects.toThrow();
    expect(device.transfers).toHaveLength(2);
    // The link starts the release without handing its promise to anyone, so pending steps get
    // another turn before the device is looked at.
    await Promise.resolve();
    expect(device.opened).toBe(false);
    expect(device.claimed).toEqual([]);
  });

  it('fails the receipt when the printer is unplugged in the middle, and connects again once it is back', async () => {
    const { device, connector, usb } = await connected();
    device.transfer = async (d, i) => {
      // The unplugging happens while the second transfer is under way, and that transfer still
      // reports success. The failure must therefore come from the disconnect event, not from the
      // transfer's result.
      if (i === 2) usb.unplug(device);
      return { status: 'ok', bytesWritten: d.length };
    };
    await expect(connector.send('usb', receipt)).rejects.toThrow('USB printer: printer unplugged');
    await expect(connector.connect(INPUT)).rejects.toThrow('POS-58 is not plugged in or not paired');
    // The printer comes back as a new device object, so the connector has to look it up again
    // instead of reusing the one it had.
    const replugged = new StandInDevice([PRINTER_CLASS]);
    usb.devices = [replugged];
    await connector.connect(INPUT);
    await connector.send('usb', receipt);
    expect(replugged.transfers.flatMap((t) => t.slice(1))).toEqual([...receipt]);
  });
});

describe('PrinterProvider over the WebUSB connector', () => {
  // Neither faked timers nor active error reporting may carry over into the next test.
  afterEach(() => {
    vi.useRealTimers();
    deactivateErrorReporting();
  });

  /** The printer service on the real connector, made ready, its transfers counted from here. */
  async function service(device: StandInDevice) {
    const f = printerFixture({ connector: new WebUsbPrinterConnector(new StandInUsb([device])) });
    expect(await settle(f.provider.ensureReadyForPrint())).toBe(true);
    // Emptying the record also restarts the index handed to `transfer`, since that is taken from
    // the record's length.
    device.transfers.length = 0;
    return f;
  }

  const print = (f: Awaited<ReturnType<typeof service>>) => {
    return settle(f.provider.printReceiptWithOutcome(aReceipt({ receiptNumber: '2025011512345678' })));
  };
  // A status request is the three bytes 0x10, 4, 1; with the endpoint in front the entry has
  // length 4 and its command byte sits at position 1.
  const statusRequests = (device: StandInDevice) => device.transfers.filter((t) => t.length === 4 && t[1] === 0x10).length;

  it('the one retry reaches the printer: a first transfer that stalled is followed by the whole receipt on a new link', async () => {
    const device = new StandInDevice([PRINTER_CLASS]);
    const f = await service(device);
    // The stable-connection status request passes; the receipt's first packet stalls once.
    let stalled = false;
    device.transfer = async (d) => {
      // More than three bytes means a receipt packet. The flag lets only the first of them stall,
      // so the retry goes through.
      if (d.length > 3 && !stalled) {
        stalled = true;
        return { status: 'stall', bytesWritten: 0 };
      }
      return { status: 'ok', bytesWritten: d.length };
    };

    expect(await print(f)).toBe('printed');
    const receiptPackets = device.transfers.filter((t) => t.length > 4);
    // One stalled packet, then the whole receipt again after the reconnection.
    const whole = receiptPackets.slice(1).flatMap((t) => t.slice(1));
    // Guards the comparison below, which would mean little if hardly anything had been sent after
    // the stall.
    expect(whole.length).toBeGreaterThan(100);
    // The stalled packet must equal the start of what followed, which shows that the retry began
    // at the first byte and not after the failed packet.
    const stalledPacket = receiptPackets[0] ?? [];
    expect(stalledPacket.slice(1)).toEqual(whole.slice(0, stalledPacket.length - 1));
  });

  it('sent, not confirmed: a receipt whose status request stalls is sent once and reported unconfirmed', async () => {
    const device = new StandInDevice([PRINTER_CLASS]);
    const f = await service(device);
    let receiptTaken = false;
    device.transfer = async (d) => {
      // The flag turns true with the first receipt packet, so the status request before the
      // receipt passes and the one after it stalls.
      if (d.length > 3) receiptTaken = true;
      else if (receiptTaken) return { status: 'stall', bytesWritten: 0 };
      return { status: 'ok', bytesWritten: d.length };
    };

    expect(await print(f)).toBe('unconfirmed');
    const receiptPackets = device.transfers.filter((t) => t.length > 4);
    // The first packet appears just once, so the receipt was not started a second time.
    expect(receiptPackets.filter((t) => t.join() === receiptPackets[0]?.join())).toHaveLength(1);
    // The stable-connection check, then the one that stalled: nothing went after it.
    expect(statusRequests(device)).toBe(2);
    expect(device.transfers.at(-1)?.slice(1)).toEqual([0x10, 4, 1]);
  });

  it('a transfer that falls short mid-receipt ends unconfirmed: the receipt is kept as sent and never sent again', async () => {
    const device = new StandInDevice([PRINTER_CLASS]);
    const f = await service(device);
    let packets = 0;
    device.transfer = async (d) => {
      // `packets` grows only for receipt packets, because the length test comes first and status
      // requests stop there. The third packet takes 10 bytes after two full ones, which gives the
      // 64 + 64 + 10 = 138 expected in the log.
      if (d.length > 3 && ++packets === 3) return { status: 'ok', bytesWritten: 10 };
      return { status: 'ok', bytesWritten: d.length };
    };

    expect(await print(f)).toBe('unconfirmed');
    // Three packets in total: nothing follows the short one, neither the rest of the receipt nor a
    // second attempt.
    expect(device.transfers.filter((t) => t.length > 4)).toHaveLength(3);
    expect(debugLogLines()).toContainEqual(expect.stringMatching(/^Print attempt 1: the link took 138 of \d+ bytes$/));
  });
});
