import type { DeviceBuildInfo, DeviceInfo } from '../device-info';

/** A handset as the platform would describe it; tests change what they need. */
export const SAMPLE_BUILD_INFO: DeviceBuildInfo = {
  buildId: 'TP1A.220624.014',
  buildFingerprint: 'SUNMI/V2s/V2s:11/TP1A.220624.014/1:user/release-keys',
  hardware: 'mt6765',
  serialNumber: 'V2S0123456789',
  bootloader: 'V2s-1.0.3',
  model: 'V2s',
  manufacturer: 'SUNMI',
  release: '11',
  apiLevel: 30,
  isPhysicalDevice: true,
};

/** Device information for tests: answers `info`, or fails with `failure` when set. */
export class FixedDeviceInfo implements DeviceInfo {
  failure: Error | null = null;
  calls = 0;

  constructor(public info: DeviceBuildInfo = SAMPLE_BUILD_INFO) {}

  async getBuildInfo(): Promise<DeviceBuildInfo> {
    this.calls += 1;
    if (this.failure) throw this.failure;
    return { ...this.info };
  }
}
