// idb's wrapper checks values against the global IndexedDB classes.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceIdentifierService } from '../../services/device-identifier-service';
import { OfflineDataManager, PreferenceKeys } from '../../services/offline-data-manager';
import { RemoteWipeService } from '../../services/remote-wipe-service';
import { serverLinkFixture, type ServerLinkFixture } from '../../testing/server-link-fixture';
import { deviceInfoPort } from '../device-info';
import { androidApiLevel, BrowserDeviceInfo, type NavigatorLike } from './browser-device-info';
import { IndexedDbInstallationId } from './indexed-db-installation-id';
import { IndexedDbPreferenceStore } from './indexed-db-preference-store';
import { storeRig } from '../../testing/store-rig';
import { replaceInstance, useWipeService } from '../../testing/process-instances';

/**
 * The text names Android 10 and model K, while the hints below say 14.0.0 and V2s. A result built
 * from the wrong source therefore shows at once.
 */
const CHROME_ANDROID_UA = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/** Chrome on a Sunmi V2s: the reduced User-Agent text, the real values in the Client Hints. */
function chromeOnAndroid(hints: Record<string, string> = {}, webdriver = false): NavigatorLike {
  return {
    userAgent: CHROME_ANDROID_UA,
    webdriver,
    userAgentData: {
      platform: 'Android',
      // Answers with the hints asked for, plus the platform, as browsers do. A hint the adapter
      // forgets to request is missing from the result instead of being filled in by the fake.
      getHighEntropyValues: async (asked) => {
        const all: Record<string, string> = {
          platform: 'Android',
          platformVersion: '14.0.0',
          model: 'V2s',
          architecture: 'arm',
          bitness: '64',
          ...hints,
        };
        return Object.fromEntries(asked.concat('platform').map((h) => [h, all[h]]));
      },
    },
  };
}

const installation = (value: string) => async () => value;

describe('BrowserDeviceInfo', () => {
  it('describes Chrome on Android from the Client Hints and the installation value', async () => {
    const info = await new BrowserDeviceInfo(installation('0123456789abcdef0123456789abcdef'), chromeOnAndroid()).getBuildInfo();
    // The serial number is the installation value, and the hardware joins architecture and
    // bitness: 'arm' and '64' give 'arm-64'. Release 14.0.0 gives API level 34. What the browser
    // does not tell is an empty string.
    expect(info).toEqual({
      buildId: 'Android 14.0.0',
      buildFingerprint: '',
      hardware: 'arm-64',
      serialNumber: '0123456789abcdef0123456789abcdef',
      bootloader: '',
      model: 'V2s',
      manufacturer: '',
      release: '14.0.0',
      apiLevel: 34,
      isPhysicalDevice: true,
    });
  });

  // None of these navigators has userAgentData, so the text is the one source. The iPhone gives a
  // build id but no release, although its text holds 17_5, and the API level is 0 for what is not
  // Android.
  it.each([
    ['Firefox on Android', 'Mozilla/5.0 (Android 14; Mobile; rv:126.0) Gecko/126.0 Firefox/126.0', 'Android 14', '14', 34],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1',
      'iOS',
      '',
      0,
    ],
    ['an unknown browser', 'Something/1.0', '', '', 0],
  ])('falls back to the User-Agent text in %s', async (_case, userAgent, buildId, release, apiLevel) => {
    const info = await new BrowserDeviceInfo(installation('a'.repeat(32)), { userAgent }).getBuildInfo();
    expect(info).toMatchObject({ buildId, release, apiLevel, model: '', hardware: '', serialNumber: 'a'.repeat(32) });
  });

  it('reports an automated browser as not physical', async () => {
    const info = await new BrowserDeviceInfo(installation('a'.repeat(32)), chromeOnAndroid({}, true)).getBuildInfo();
    expect(info.isPhysicalDevice).toBe(false);
  });

  // The User-Agent text here could be read, but it would give Android 10 where the hints give 14.
  // Falling back after a failure would describe one device in two ways, so the error goes to the
  // caller.
  it('fails when the Client Hints fail, rather than describe the device another way', async () => {
    const navigator: NavigatorLike = {
      userAgent: CHROME_ANDROID_UA,
      userAgentData: { platform: 'Android', getHighEntropyValues: () => Promise.reject(new Error('NotAllowedError')) },
    };
    await expect(new BrowserDeviceInfo(installation('a'.repeat(32)), navigator).getBuildInfo()).rejects.toThrow('NotAllowedError');
  });

  // The minor version counts where it has a level of its own: 12 is 31 but 12.1 is 32. Further
  // parts make no difference, so 15.0.0 is 35. An empty release and 4.4 both give 0.
  it.each([
    ['5.1.1', 22],
    ['6.0', 23],
    ['7.1.2', 25],
    ['8.1.0', 27],
    ['9', 28],
    ['11', 30],
    ['12', 31],
    ['12.1', 32],
    ['13', 33],
    ['15.0.0', 35],
    ['', 0],
    ['4.4', 0],
  ])('gives Android %s the API level %i', (release, level) => {
    expect(androidApiLevel(release)).toBe(level);
  });
});

describe('the device identifier in a browser', () => {
  let link: ServerLinkFixture | undefined;

  afterEach(async () => {
    await link?.close();
    link = undefined;
  });

  it('differs between two installations on terminals of the same model', async () => {
    link = await serverLinkFixture();
    const ids: string[] = [];
    // Each factory is a separate storage, so each round acts as a new installation. Navigator and
    // hints are the same in both, which leaves the installation value as the one thing that can
    // make the identifiers differ.
    for (const factory of [new IDBFactory(), new IDBFactory()]) {
      const installationId = new IndexedDbInstallationId(factory);
      deviceInfoPort.install(new BrowserDeviceInfo(() => installationId.get(), chromeOnAndroid()));
      ids.push(await DeviceIdentifierService.getDeviceFingerprint());
    }
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('is the same after a remote wipe emptied the preference store, and after a restart', async () => {
    link = await serverLinkFixture();
    // The preferences and the installation value share this factory. The wipe must empty the first
    // and leave the second, or the terminal would come back under another identifier.
    const factory = new IDBFactory();
    const preferences = new IndexedDbPreferenceStore(factory);
    const store = replaceInstance(OfflineDataManager, storeRig({ prefs: preferences }).store);
    useWipeService({ store, http: link.http });
    const installationId = new IndexedDbInstallationId(factory);
    deviceInfoPort.install(new BrowserDeviceInfo(() => installationId.get(), chromeOnAndroid()));
    // Puts a key in the store first, so that the empty key list after the wipe proves something
    // was removed.
    await preferences.set(PreferenceKeys.collections, '[]');
    // Must be read before the wipe: the order on the server is addressed to this identifier, and
    // the value after the restart is compared with it.
    const before = await DeviceIdentifierService.getDeviceFingerprint();
    await link.signIn();
    await link.server.admin.orderWipe(before);

    // The result is false even though the wipe has run, as the empty key list below shows.
    expect(await RemoteWipeService.checkWipeCommand(before)).toBe(false);

    expect(await new IndexedDbPreferenceStore(factory).keys()).toEqual([]);
    // A new object over the same factory stands for the restart, so the value has to come from
    // storage and not from the memory of the first one.
    const restarted = new IndexedDbInstallationId(factory);
    deviceInfoPort.install(new BrowserDeviceInfo(() => restarted.get(), chromeOnAndroid()));
    expect(await DeviceIdentifierService.getDeviceFingerprint()).toBe(before);
    expect((await link.server.admin.device(before))?.wipe_confirmed_at).not.toBeNull();
  });
});
