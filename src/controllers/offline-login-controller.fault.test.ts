import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../server';
import { FLEET_SIGN_IN_LIMITS } from '../../server/testing/test-helpers';
import { LocalDateTime } from '../core/local-date-time';
import { resetNavigationService } from '../core/navigation';
import { appDirectoriesPort } from '../platform/app-directories';
import { FaultyPreferenceStore, quotaExceededError } from '../platform/fakes/faulty-preference-store';
import { LoopbackHttpClient } from '../platform/fakes/loopback-http-client';
import { MemoryAppDirectories } from '../platform/fakes/memory-app-directories';
import { ScriptedConnectivity } from '../platform/fakes/scripted-connectivity';
import { ScriptedCrypto } from '../platform/fakes/scripted-crypto';
import { httpClientPort } from '../platform/http-client';
import { applyBackendBaseUrl, resetBackendBaseUrl } from '../services/backend-api';
import { OfflineDataManager, PreferenceKeys } from '../services/offline-data-manager';
import { PasswordVerifier } from '../services/password-verifier';
import { OfflineLoginController } from './offline-login-controller';
import { storeRig } from '../testing/store-rig';
import { replaceInstance, useWipeService } from '../testing/process-instances';

const crypto = new ScriptedCrypto();
let server: RunningServer;

beforeAll(async () => {
  // Every device of these tests signs in from this one address.
  server = await startServer({ signInLimits: FLEET_SIGN_IN_LIMITS });
  appDirectoriesPort.install(new MemoryAppDirectories());
  applyBackendBaseUrl(server.baseUrl);
});

afterAll(async () => {
  resetBackendBaseUrl();
  appDirectoriesPort.reset();
  httpClientPort.reset();
  await server.close();
});

/** A handset over a preference store that can fail, signed in online once before the fault. */
async function handset() {
  resetNavigationService();
  const http = new LoopbackHttpClient();
  httpClientPort.install(http);
  const { prefs, store } = storeRig({ prefs: new FaultyPreferenceStore(), crypto });
  replaceInstance(OfflineDataManager, store);
  useWipeService({ store, http });
  const connectivity = new ScriptedConnectivity('online');
  const controller = () =>
    new OfflineLoginController({
      store,
      http,
      connectivity,
      verifier: new PasswordVerifier(crypto, 10),
      getDeviceInfo: async () => ({ device_id: 'fault-device' }),
      currentPrinter: () => null,
      now: () => LocalDateTime.now(),
    });
  expect(await controller().login('DEMO-001', 'demo1234')).toBe(true);
  return { prefs, store, connectivity, controller };
}

describe('sign-in while the preference store fails', () => {
  it.each<[string, 'online' | 'offline', (p: FaultyPreferenceStore) => void]>([
    ['storage is full, online', 'online', (p) => (p.writeFailure = quotaExceededError())],
    ['storage is full, offline', 'offline', (p) => (p.writeFailure = quotaExceededError())],
    ['reads fail, offline', 'offline', (p) => (p.readFailure = new Error('database closed'))],
  ])('when %s: no sign-in is reported, the stored user is kept, and sign-in works again after', async (_, connection, fault) => {
    const d = await handset();
    // Reads through the inner store, beneath the layer that fails, so the raw value can be
    // compared even while reads are set to throw.
    const storedUser = await d.prefs.inner.get(PreferenceKeys.user);
    d.connectivity.state = connection;
    fault(d.prefs);

    const controller = d.controller();
    expect(await controller.login('DEMO-001', 'demo1234')).toBe(false);

    expect(controller.currentUser.value).toBeNull();
    // The first alternative matches only a prefix, since the text of the fault follows it; the
    // second must be the whole message.
    expect(controller.errorMessage.value).toMatch(/^Offline login error: |^Invalid credentials or no offline data available$/);
    expect(await d.prefs.inner.get(PreferenceKeys.user)).toBe(storedUser);

    d.prefs.heal();
    // Uses the same controller as the failed attempt, so any state that attempt left behind would
    // show here.
    expect(await controller.login('DEMO-001', 'demo1234')).toBe(true);
    expect(controller.currentUser.value?.username).toBe('DEMO-001');
  });

  it('online while reads fail: the user saved by the sign-in stays signed in', async () => {
    const d = await handset();
    d.prefs.readFailure = new Error('database closed');
    const controller = d.controller();

    expect(await controller.login('DEMO-001', 'demo1234')).toBe(true);
    // The sign-in reads its user back without waiting: a failed read must not sign the user out.
    await vi.waitFor(() => expect(d.prefs.failedReads).toBeGreaterThan(1));
    // One more timer turn lets the code waiting on the failed read finish before the user is
    // checked; checking earlier could miss a late sign-out.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(controller.currentUser.value?.username).toBe('DEMO-001');
    d.prefs.heal();
    expect((await d.store.getUser())?.toJson()).toEqual(controller.currentUser.value?.toJson());
  });
});
