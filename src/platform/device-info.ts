import { definePort } from './port-registry';

/**
 * The properties of the device's system build that describe it and name it to the back-end.
 * Each is as the platform gives it, untrimmed; "" where the platform has no such value.
 */
export interface DeviceBuildInfo {
  /** The label of the installed system build. */
  readonly buildId: string;
  /** The system build's fingerprint text. */
  readonly buildFingerprint: string;
  /** The hardware name. */
  readonly hardware: string;
  /** The serial number as the platform reports it. */
  readonly serialNumber: string;
  /** The bootloader version. */
  readonly bootloader: string;
  /** The end-user model name. */
  readonly model: string;
  readonly manufacturer: string;
  /** The user-visible operating-system version. */
  readonly release: string;
  /** The operating-system API level; 0 when the platform has none. */
  readonly apiLevel: number;
  /** Real hardware rather than an emulator (or an automated browser). */
  readonly isPhysicalDevice: boolean;
}

/** Port: the device-information service. Rejects when the platform cannot say. */
export interface DeviceInfo {
  getBuildInfo(): Promise<DeviceBuildInfo>;
}

export const deviceInfoPort = definePort<DeviceInfo>('device information');
