/*
 * Checks the device identifier against a second calculation with Node's own SHA-256, so a change
 * in field order, separator, encoding or length shows up as a different value. Both ports are
 * installed anew before each test and reset afterwards. Tests vary single build values through
 * idOf, which sets them on the fake device and then asks the service, since the service reads the
 * device information afresh on every call.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cryptoPort } from '../platform/crypto-port';
import type { DeviceBuildInfo } from '../platform/device-info';
import { deviceInfoPort } from '../platform/device-info';
import { FixedDeviceInfo, SAMPLE_BUILD_INFO } from '../platform/fakes/fixed-device-info';
import { ScriptedCrypto } from '../platform/fakes/scripted-crypto';
import { DeviceIdentifierService } from './device-identifier-service';

/** The identifier worked out independently: SHA-256 of the text, first 32 hex digits. */
function expectedId(joined: string): string {
  // 32 hex digits are the first 16 of the digest's 32 bytes.
  return createHash('sha256').update(joined, 'utf8').digest('hex').slice(0, 32);
}

let device: FixedDeviceInfo;

beforeEach(() => {
  cryptoPort.install(new ScriptedCrypto());
  device = new FixedDeviceInfo();
  deviceInfoPort.install(device);
});

afterEach(() => {
  cryptoPort.reset();
  deviceInfoPort.reset();
});

async function idOf(changes: Partial<DeviceBuildInfo>): Promise<string> {
  // Starts from the sample each time, so changes from an earlier call do not carry over and
  // idOf({}) gives the unchanged device's identifier.
  device.info = { ...SAMPLE_BUILD_INFO, ...changes };
  return DeviceIdentifierService.getDeviceFingerprint();
}

describe('DeviceIdentifierService.getDeviceFingerprint', () => {
  it('is the digest of build ID, fingerprint, hardware, serial number and bootloader joined by "|"', async () => {
    const id = await DeviceIdentifierService.getDeviceFingerprint();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const { buildId, buildFingerprint, hardware, serialNumber, bootloader } = SAMPLE_BUILD_INFO;
    // The order of this list is part of the identifier: swapping two values gives another digest,
    // and a device would no longer match an identifier recorded for it earlier.
    expect(id).toBe(expectedId([buildId, buildFingerprint, hardware, serialNumber, bootloader].join('|')));
    expect(await DeviceIdentifierService.getDeviceFingerprint()).toBe(id);
  });

  it.each([
    ['the serial number', { serialNumber: '' }, 'TP1A.220624.014|SUNMI/V2s/V2s:11/TP1A.220624.014/1:user/release-keys|mt6765|V2s-1.0.3'],
    [
      'the serial number and the bootloader',
      { serialNumber: '', bootloader: '' },
      'TP1A.220624.014|SUNMI/V2s/V2s:11/TP1A.220624.014/1:user/release-keys|mt6765',
    ],
    ['every value', { buildId: '', buildFingerprint: '', hardware: '', serialNumber: '', bootloader: '' }, ''],
  ])('leaves out %s when empty, with no empty field between separators', async (_case, changes, joined) => {
    // Empty values are dropped before joining. Keeping them would leave "||" in the middle or "|"
    // at the end of the text, and so a different digest.
    expect(await idOf(changes)).toBe(expectedId(joined));
  });

  it('takes each value as given, without trimming or case changes', async () => {
    // The spaces around the serial number and its lower-case letters stay in the hashed text, so
    // tidying the values first would change the identifier of such a device.
    expect(await idOf({ serialNumber: ' v2s0123456789 ' })).toBe(
      expectedId('TP1A.220624.014|SUNMI/V2s/V2s:11/TP1A.220624.014/1:user/release-keys|mt6765| v2s0123456789 |V2s-1.0.3'),
    );
  });

  it.each([
    ['build ID', { buildId: 'TP1A.221005.002' }],
    ['build fingerprint', { buildFingerprint: 'SUNMI/V2s/V2s:12/SP1A/2:user/release-keys' }],
    ['bootloader', { bootloader: 'V2s-1.0.4' }],
    ['serial number', { serialNumber: 'V2S0123456790' }],
  ])('changes with the %s', async (_case, changes) => {
    expect(await idOf(changes)).not.toBe(await idOf({}));
  });

  it('is the same for two devices whose five values are all equal, whatever their model', async () => {
    // Model, manufacturer, release and API level appear in getDeviceInfo but are not hashed, so
    // they cannot tell two devices apart.
    expect(await idOf({ model: 'V2s Plus', manufacturer: 'Other', release: '12', apiLevel: 31 })).toBe(await idOf({}));
  });

  it('fails with the platform error, without a substitute', async () => {
    // Both methods start from the same platform read, so each must reject; a made-up identifier
    // would look like a different device to whoever compares it.
    device.failure = new Error('build properties unavailable');
    await expect(DeviceIdentifierService.getDeviceFingerprint()).rejects.toThrow('build properties unavailable');
    await expect(DeviceIdentifierService.getDeviceInfo()).rejects.toThrow('build properties unavailable');
  });
});

describe('DeviceIdentifierService.getDeviceInfo', () => {
  it('gives the seven keys in order', async () => {
    const info = await DeviceIdentifierService.getDeviceInfo();
    // Object.entries is compared as a list because toEqual on two objects would ignore the order
    // of their keys.
    expect(Object.entries(info)).toEqual([
      ['device_id', await DeviceIdentifierService.getDeviceFingerprint()],
      ['android_id', 'TP1A.220624.014'],
      ['model', 'V2s'],
      ['manufacturer', 'SUNMI'],
      ['android_version', '11'],
      ['sdk_version', 30],
      ['is_physical_device', true],
    ]);
  });
});
