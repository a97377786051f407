/*
 * Runs the search for a writable characteristic against in-memory GATT servers and compares which
 * characteristic it picks and whether writes go with response. Each table row describes a device
 * as plain nested objects, and `server` turns that into lookups that resolve, or reject the way a
 * missing service does. The rows cover the preferred match, the fallback, the order of services
 * and the cases that end in null.
 */
import { describe, expect, it } from 'vitest';
import { findBleWriteCharacteristic } from './find-ble-write-characteristic';
import type { BleCharacteristic, BleGattServer, BleService } from './web-bluetooth-api';

/**
 * Service uuid, then characteristic uuid, then its write flags. A flag left out counts as false,
 * so `{}` stands for a characteristic that exists but takes no writes.
 */
type Offered = Record<string, Record<string, { write?: boolean; writeWithoutResponse?: boolean }>>;

const notFound = (): Promise<never> =>
  Promise.reject(Object.assign(new Error('No Services matching UUID found'), { name: 'NotFoundError' }));

/** A GATT server offering the services and characteristics of `setup`. */
function server(setup: Offered): BleGattServer {
  const service = (uuid: string): BleService => {
    const characteristics: BleCharacteristic[] = Object.entries(setup[uuid] ?? {}).map(([id, p]) => ({
      uuid: id,
      properties: { write: p.write ?? false, writeWithoutResponse: p.writeWithoutResponse ?? false },
    }));
    return {
      uuid,
      getCharacteristic: (id) => {
        const found = characteristics.find((c) => c.uuid === id);
        return found ? Promise.resolve(found) : notFound();
      },
      getCharacteristics: () => Promise.resolve(characteristics),
    };
  };
  return {
    connected: true,
    // The search expects a server that is already connected, so a call to this would surface as a
    // rejection.
    connect: () => Promise.reject(new Error('unused')),
    disconnect: () => undefined,
    getPrimaryService: (uuid) => (uuid in setup ? Promise.resolve(service(uuid)) : notFound()),
  };
}

const SVC_18F0 = '000018f0-0000-1000-8000-00805f9b34fb';
const CHR_2AF1 = '00002af1-0000-1000-8000-00805f9b34fb';
const ISSC = '49535343-fe7d-4ae5-8fa9-9fafd205e455';
const ISSC_RX = '49535343-8841-43f4-a8d4-ecbe34729bb3';
const ISSC_TX = '49535343-1e4d-4bd9-ba61-23c647249616';
const HEART_RATE = '0000180d-0000-1000-8000-00805f9b34fb';

describe('findBleWriteCharacteristic', () => {
  // Order inside `setup` matters in two rows: the TX characteristic is listed before RX, and ISSC
  // before 18F0, so taking the first thing the device lists would give the wrong answer.
  it.each<{ name: string; setup: Offered; expected: { uuid: string; withResponse: boolean } | null }>([
    {
      name: '18F0 / 2AF1 with response',
      setup: { [SVC_18F0]: { [CHR_2AF1]: { write: true, writeWithoutResponse: true } } },
      expected: { uuid: CHR_2AF1, withResponse: true },
    },
    {
      name: 'the ISSC RX characteristic, not the notify-only TX one, without response when that is all it takes',
      setup: { [ISSC]: { [ISSC_TX]: {}, [ISSC_RX]: { writeWithoutResponse: true } } },
      expected: { uuid: ISSC_RX, withResponse: false },
    },
    {
      name: 'any writable characteristic of a known service whose usual one is missing',
      setup: { [SVC_18F0]: { 'custom-write': { write: true } } },
      expected: { uuid: 'custom-write', withResponse: true },
    },
    {
      name: 'the earlier service of the table when the device offers two',
      setup: { [ISSC]: { [ISSC_RX]: { write: true } }, [SVC_18F0]: { [CHR_2AF1]: { write: true } } },
      expected: { uuid: CHR_2AF1, withResponse: true },
    },
    { name: 'nothing on a device without a printing service', setup: { [HEART_RATE]: { x: { write: true } } }, expected: null },
    { name: 'nothing when the known service has no writable characteristic', setup: { [SVC_18F0]: { [CHR_2AF1]: {} } }, expected: null },
  ])('$name', async ({ setup, expected }) => {
    const target = await findBleWriteCharacteristic(server(setup));
    // Compares without `serviceLabel`, so rewording a label in the service table does not break
    // these rows.
    expect(target === null ? null : { uuid: target.characteristic.uuid, withResponse: target.withResponse }).toEqual(expected);
  });
});
