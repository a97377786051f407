import { BLE_PRINTER_SERVICES } from './ble-printer-services';
import type { BleCharacteristic, BleGattServer, BleService } from './web-bluetooth-api';

export interface BleWriteTarget {
  readonly serviceLabel: string;
  readonly characteristic: BleCharacteristic;
  /** Write with response: the printer acknowledges each write. */
  readonly withResponse: boolean;
}

function writable(characteristic: BleCharacteristic): boolean {
  return characteristic.properties.write || characteristic.properties.writeWithoutResponse;
}

/** A missing service or characteristic rejects (NotFoundError); that only means "not this one". */
async function orNull<T>(lookup: Promise<T>): Promise<T | null> {
  try {
    return await lookup;
  } catch {
    return null;
  }
}

/**
 * The characteristic to print through: the first service of the printer table the device
 * offers, its known write characteristic, or failing that any writable characteristic of it.
 * Writes go with response wherever the characteristic allows. Null when nothing fits.
 */
export async function findBleWriteCharacteristic(server: BleGattServer): Promise<BleWriteTarget | null> {
  for (const entry of BLE_PRINTER_SERVICES) {
    const service: BleService | null = await orNull(server.getPrimaryService(entry.service));
    if (service === null) continue;
    let found: BleCharacteristic | undefined;
    for (const uuid of entry.writeCharacteristics) {
      const characteristic = await orNull(service.getCharacteristic(uuid));
      if (characteristic !== null && writable(characteristic)) {
        found = characteristic;
        break;
      }
    }
    found ??= ((await orNull(service.getCharacteristics())) ?? []).find(writable);
    if (found !== undefined) {
      return { serviceLabel: entry.label, characteristic: found, withResponse: found.properties.write };
    }
  }
  return null;
}
