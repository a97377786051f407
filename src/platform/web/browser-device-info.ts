import type { DeviceBuildInfo, DeviceInfo } from '../device-info';
import { IndexedDbInstallationId } from './indexed-db-installation-id';

/** The User-Agent Client Hints this adapter asks for (Chromium browsers, secure contexts). */
const HIGH_ENTROPY_HINTS = ['platformVersion', 'model', 'architecture', 'bitness'];

interface UaDataValues {
  readonly platform?: string;
  readonly platformVersion?: string;
  readonly model?: string;
  readonly architecture?: string;
  readonly bitness?: string;
}

interface UaData {
  readonly platform: string;
  getHighEntropyValues(hints: string[]): Promise<UaDataValues>;
}

/** The parts of `navigator` this adapter reads. */
export interface NavigatorLike {
  readonly userAgent: string;
  readonly userAgentData?: UaData;
  readonly webdriver?: boolean;
}

interface SystemDescription {
  readonly platform: string;
  readonly version: string;
  readonly model: string;
  readonly hardware: string;
}

/**
 * Device information as a browser can give it. A web page sees none of the Android build
 * properties, so they are made up from what it does see:
 *   build ID       the system and its version ("Android 14.0.0"), from the Client Hints
 *   hardware       the CPU architecture and bitness ("arm-64"), "" when not told
 *   serial number  the installation's own random value (see IndexedDbInstallationId), so that
 *                  two terminals of the same model never share an identifier
 *   model          the Client Hints model ("" on desktops and in browsers without the hints)
 *   release        the system version; API level derived from it on Android, 0 elsewhere
 *   physical       false only in a browser driven by automation
 * The build fingerprint, bootloader and manufacturer are not available and are "". Browsers
 * without Client Hints (Firefox, Safari) get the system and version from the User-Agent text.
 */
export class BrowserDeviceInfo implements DeviceInfo {
  constructor(
    private readonly _installationId: () => Promise<string> = browserInstallationId(),
    private readonly _navigator: NavigatorLike = globalThis.navigator,
  ) {}

  async getBuildInfo(): Promise<DeviceBuildInfo> {
    const [serialNumber, system] = await Promise.all([this._installationId(), this._system()]);
    return {
      buildId: [system.platform, system.version].filter((v) => v !== '').join(' '),
      buildFingerprint: '',
      hardware: system.hardware,
      serialNumber,
      bootloader: '',
      model: system.model,
      manufacturer: '',
      release: system.version,
      apiLevel: system.platform === 'Android' ? androidApiLevel(system.version) : 0,
      isPhysicalDevice: this._navigator.webdriver !== true,
    };
  }

  private async _system(): Promise<SystemDescription> {
    const uaData = this._navigator.userAgentData;
    if (uaData === undefined) return fromUserAgent(this._navigator.userAgent);
    const values = await uaData.getHighEntropyValues(HIGH_ENTROPY_HINTS);
    return {
      platform: values.platform ?? uaData.platform,
      version: values.platformVersion ?? '',
      model: values.model ?? '',
      hardware: [values.architecture ?? '', values.bitness ?? ''].filter((v) => v !== '').join('-'),
    };
  }
}

function browserInstallationId(): () => Promise<string> {
  let store: IndexedDbInstallationId | null = null;
  return () => (store ??= new IndexedDbInstallationId()).get();
}

function fromUserAgent(userAgent: string): SystemDescription {
  const android = /Android\s+([\d.]+)/.exec(userAgent);
  if (android) return { platform: 'Android', version: android[1], model: '', hardware: '' };
  const platform = /Windows/.test(userAgent)
    ? 'Windows'
    : /iPhone|iPad/.test(userAgent)
      ? 'iOS'
      : /Macintosh/.test(userAgent)
        ? 'macOS'
        : /Linux/.test(userAgent)
          ? 'Linux'
          : '';
  return { platform, version: '', model: '', hardware: '' };
}

/** The Android API level of a release ("14.0.0" → 34); 0 when it cannot be told. */
export function androidApiLevel(release: string): number {
  const match = /^(\d+)(?:\.(\d+))?/.exec(release);
  if (!match) return 0;
  const major = Number(match[1]);
  const minor = Number(match[2] ?? '0');
  const early: Record<string, number> = { '5.0': 21, '5.1': 22, '6.0': 23, '7.0': 24, '7.1': 25, '8.0': 26, '8.1': 27 };
  if (major < 9) return early[`${major}.${Math.min(minor, 1)}`] ?? 0;
  if (major <= 11) return 19 + major;
  if (major === 12) return minor >= 1 ? 32 : 31;
  return 20 + major;
}
