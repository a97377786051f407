import { cryptoPort, type CryptoPort } from '../platform/crypto-port';
import { deviceInfoPort, type DeviceBuildInfo, type DeviceInfo } from '../platform/device-info';

/** The description of the device; callers use "device_id" only. */
export interface DeviceInfoMap {
  readonly device_id: string;
  readonly android_id: string;
  readonly model: string;
  readonly manufacturer: string;
  readonly android_version: string;
  readonly sdk_version: number;
  readonly is_physical_device: boolean;
  readonly [key: string]: unknown;
}

const IDENTIFIER_LENGTH = 32;

/**
 * The device's stable identifier and a small description of it, read afresh from the platform's
 * device information on every call. The identifier depends on nothing the app stores, so a wipe
 * leaves it as it is. A failure of the platform passes through to the caller. It holds no state:
 * the class-level operations make one over the installed ports for each call.
 */
export class DeviceIdentifierService {
  /** 32 lowercase hex digits: the start of the SHA-256 of the five build values joined by "|". */
  static async getDeviceFingerprint(): Promise<string> {
    return new DeviceIdentifierService().getDeviceFingerprint();
  }

  static async getDeviceInfo(): Promise<DeviceInfoMap> {
    return new DeviceIdentifierService().getDeviceInfo();
  }

  constructor(
    private readonly _deviceInfo: DeviceInfo = deviceInfoPort.get(),
    private readonly _crypto: CryptoPort = cryptoPort.get(),
  ) {}

  async getDeviceFingerprint(): Promise<string> {
    return this._fingerprintOf(await this._deviceInfo.getBuildInfo());
  }

  async getDeviceInfo(): Promise<DeviceInfoMap> {
    const build = await this._deviceInfo.getBuildInfo();
    return {
      device_id: await this._fingerprintOf(build),
      android_id: build.buildId,
      model: build.model,
      manufacturer: build.manufacturer,
      android_version: build.release,
      sdk_version: build.apiLevel,
      is_physical_device: build.isPhysicalDevice,
    };
  }

  private async _fingerprintOf(build: DeviceBuildInfo): Promise<string> {
    const joined = [build.buildId, build.buildFingerprint, build.hardware, build.serialNumber, build.bootloader]
      .filter((value) => value !== '')
      .join('|');
    const digest = await this._crypto.sha256(new TextEncoder().encode(joined));
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0'))
      .join('')
      .slice(0, IDENTIFIER_LENGTH);
  }
}
