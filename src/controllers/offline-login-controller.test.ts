import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type FaultRule, type MachineView, type NewMachineRequest, type RunningServer } from '../../server';
import { FLEET_SIGN_IN_LIMITS } from '../../server/testing/test-helpers';
import { controllerRegistry, resetControllerRegistry } from '../core/controller-registry';
import { debugLogLines } from '../core/debug-log';
import { LocalDateTime } from '../core/local-date-time';
import { navigationService, resetNavigationService } from '../core/navigation';
import { activateErrorReporting, deactivateErrorReporting } from '../core/observability/error-reporting';
import { offlineCredentialEntry, OfflineUser } from '../models/offline-models';
import { appDirectoriesPort } from '../platform/app-directories';
import { CapturingErrorReportingClient } from '../platform/fakes/capturing-error-reporting-client';
import { LoopbackHttpClient } from '../platform/fakes/loopback-http-client';
import { MemoryAppDirectories } from '../platform/fakes/memory-app-directories';
import { MemoryLocks } from '../platform/fakes/memory-locks';
import { MemoryPreferenceStore } from '../platform/fakes/memory-preference-store';
import { ScriptedConnectivity } from '../platform/fakes/scripted-connectivity';
import { ScriptedCrypto } from '../platform/fakes/scripted-crypto';
import { httpClientPort } from '../platform/http-client';
import { lockPort } from '../platform/locks';
import { Routes } from '../core/route-names';
import { applyBackendBaseUrl, resetBackendBaseUrl } from '../services/backend-api';
import { OfflineDataManager } from '../services/offline-data-manager';
import { PasswordVerifier } from '../services/password-verifier';
import { RemoteWipeService } from '../services/remote-wipe-service';
import { busyWaitSeconds, OfflineLoginController, type LoginStore, type OfflineLoginControllerOptions } from './offline-login-controller';
import { storeRig } from '../testing/store-rig';
import { replaceInstance, useWipeService } from '../testing/process-instances';

/** The requests that went out, as "POST /login". */
function sent(): string[] {
  // Drops the origin and a leading "/api", so a request to /api/login reads as "POST /login"
  // whatever port the server took.
  return http.requests.map((r) => `${r.method} ${new URL(r.url).pathname.replace(/^\/api/, '')}`);
}

const crypto = new ScriptedCrypto();
const NOW = LocalDateTime.local(2025, 3, 5, 14, 7, 9, 120);

let server: RunningServer;
let companyId: number;
/**
 * Counted up by both newMachine and device and never reset: the back-end keeps its machines and
 * devices for the whole file, so a reused name or identifier would meet the state of an earlier
 * test.
 */
let serial = 0;

beforeAll(async () => {
  // Every device of these tests signs in from this one address.
  server = await startServer({ signInLimits: FLEET_SIGN_IN_LIMITS, faultSwitch: true });
  companyId = server.seed!.companyId!;
});

afterAll(async () => {
  await server.close();
});

let http: LoopbackHttpClient;
let errorReporting: CapturingErrorReportingClient;

// Runs before every test because the matching afterEach resets the ports, the base URL and error
// reporting.
beforeEach(() => {
  http = new LoopbackHttpClient();
  httpClientPort.install(http);
  lockPort.install(new MemoryLocks());
  appDirectoriesPort.install(new MemoryAppDirectories());
  applyBackendBaseUrl(server.baseUrl);
  errorReporting = new CapturingErrorReportingClient();
  activateErrorReporting(errorReporting);
  resetNavigationService();
});

afterEach(async () => {
  await server.admin.clearFaults();
  resetControllerRegistry();
  deactivateErrorReporting();
  resetBackendBaseUrl();
  for (const port of [httpClientPort, lockPort, appDirectoriesPort]) port.reset();
});

/** A machine of its own for each test, so that password changes and locks stay in the test. */
async function newMachine(changes: Partial<NewMachineRequest> = {}): Promise<MachineView & { password: string }> {
  serial += 1;
  const password = changes.password ?? `password-of-${serial}`;
  // The password comes after the spread and is returned beside the machine, so the plain text a
  // test signs in with is the one the back-end was given.
  const machine = await server.admin.createMachine({
    company_id: companyId,
    machine_name: `M-${serial}`,
    name: 'Machine 07',
    serial_number: `SN-${serial}`,
    ...changes,
    password,
  });
  return { ...machine, password };
}

/**
 * What a test needs to steer one handset and look inside it. Controllers made from the same device
 * share its store, connection and printer.
 */
interface Device {
  store: OfflineDataManager;
  prefs: MemoryPreferenceStore;
  connectivity: ScriptedConnectivity;
  printer: { sessions: string[]; beginSession(userId: string): void };
  deviceId: string;
  /**
   * Makes a new controller on each call, which stands for the app being started again over the
   * same storage.
   */
  controller(options?: OfflineLoginControllerOptions): OfflineLoginController;
}

/** One handset: its own storage and device identifier, talking to the reference back-end. */
function device(): Device {
  serial += 1;
  const { prefs, store } = storeRig({ crypto });
  replaceInstance(OfflineDataManager, store);
  useWipeService({ store, http });
  const connectivity = new ScriptedConnectivity('online');
  const printer = {
    sessions: [] as string[],
    beginSession(userId: string) {
      this.sessions.push(userId);
    },
  };
  const deviceId = serial.toString(16).padStart(32, '0');
  return {
    store,
    prefs,
    connectivity,
    printer,
    deviceId,
    controller: (options = {}) =>
      new OfflineLoginController({
        store,
        http,
        connectivity,
        verifier: new PasswordVerifier(crypto, 10),
        getDeviceInfo: async () => ({ device_id: deviceId }),
        currentPrinter: () => printer,
        now: () => NOW,
        ...options,
      }),
  };
}

describe('online sign-in against the back-end', () => {
  it('checks for a wipe, signs in, registers the device and keeps the user, the entry, the session and the scope', async () => {
    const machine = await newMachine();
    const phone = device();
    const controller = phone.controller();
    // Listening starts before the sign-in, so the list records each change of the flag and not
    // just its final value.
    const loading: boolean[] = [];
    controller.isLoading.listen((v) => loading.push(v));

    expect(await controller.login(machine.machine_name, machine.password)).toBe(true);

    // The order matters: the wipe check comes before the password leaves the device, and the
    // registration follows an accepted sign-in.
    expect(sent()).toEqual([`GET /device/status/${phone.deviceId}`, 'POST /login', 'POST /device/register']);
    const loginRequest = http.requests[1];
    expect(loginRequest.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
    expect(JSON.parse(loginRequest.body!)).toEqual({ machine_name: machine.machine_name, password: machine.password });
    // The sign-in request carries a time limit of 40 seconds.
    expect(loginRequest.timeoutMs).toBe(40_000);
    const registered = await server.admin.device(phone.deviceId);
    expect(registered?.machine_id).toBe(machine.id);

    const user = controller.currentUser.value!;
    expect(user.id).toBe(`api_${machine.id}_${NOW.epochMs}`);
    expect([user.username, user.name, user.role, user.isAdmin, user.loginTime]).toEqual([
      machine.machine_name,
      'Machine 07',
      'collector',
      false,
      NOW,
    ]);
    // The token is made by the back-end and cannot be predicted, so it is taken out and only its
    // type is checked.
    const { token, ...rest } = user.additionalData!;
    // Checks the order of the keys too, which toEqual on an object would ignore.
    expect(Object.keys(user.additionalData!)).toEqual([
      'loginMode',
      'token',
      'machineId',
      'serialNumber',
      'companyId',
      'companyName',
      'companySlug',
      'isActive',
    ]);
    expect(typeof token).toBe('string');
    expect(rest).toEqual({
      loginMode: 'online',
      machineId: machine.id,
      serialNumber: machine.serial_number,
      companyId,
      companyName: 'Halmashauri ya Jiji',
      companySlug: 'hjj',
      isActive: true,
    });
    expect([controller.isLoggedIn, controller.loginMode, controller.companyName, controller.getDisplayName()]).toEqual([
      true,
      'online',
      'Halmashauri ya Jiji',
      'Halmashauri ya Jiji 07',
    ]);
    // Exactly one rise and one fall: the flag must not flicker between the steps of a sign-in.
    expect(loading).toEqual([true, false]);
    expect(controller.errorMessage.value).toBe('');

    expect((await phone.store.getUser())?.toJson()).toEqual(user.toJson());
    const entry = await phone.store.getSavedCredentials(machine.machine_name);
    expect(entry).toMatchObject({ machineName: machine.machine_name, id: user.id, name: 'Machine 07', role: 'collector', isAdmin: false });
    expect(entry!.additionalData).toEqual(user.additionalData);
    // The entry may hold what was derived from the password, never the password itself.
    expect(JSON.stringify(entry)).not.toContain(machine.password);

    expect(phone.printer.sessions).toEqual([user.id]);
    // Error reports carry the back-end's machine id as text, not the longer "api_" user id that
    // the printer session gets.
    expect(errorReporting.user).toEqual({ id: String(machine.id), username: machine.machine_name });
    expect(Object.fromEntries(errorReporting.tags)).toEqual({ machine_name: machine.machine_name, company_slug: 'hjj' });

    const log = debugLogLines();
    expect(log).toContain(`Attempting online login for machine: ${machine.machine_name}`);
    expect(log).toContain(`Online login successful: ${machine.machine_name}`);
    expect(log).toContain(`Offline credentials saved for: ${machine.machine_name}`);
    // Searches every log line for the password and the token; either one appearing in a line fails
    // the test.
    expect(log.filter((line) => line.includes(machine.password) || line.includes(token as string))).toEqual([]);
  });

  // The comparison is case-sensitive: 'Admin' is kept as the role but gives no administrator
  // rights.
  it.each([
    ['admin', true],
    ['collector', false],
    ['Admin', false],
  ])('user type %s gives isAdmin %s', async (userType, isAdmin) => {
    const machine = await newMachine({ user_type: userType });
    const controller = device().controller();
    expect(await controller.login(machine.machine_name, machine.password)).toBe(true);
    expect(controller.currentUser.value?.role).toBe(userType);
    expect(controller.currentUser.value?.isAdmin).toBe(isAdmin);
  });

  it('gives "companySlug" "" and the tag "company_slug" "" for a company without a slug', async () => {
    const company = await server.admin.createCompany({ name: 'Soko Kuu' });
    const machine = await newMachine({ company_id: company.id });
    const controller = device().controller();

    expect(await controller.login(machine.machine_name, machine.password)).toBe(true);

    // The slug falls back to empty text, not null, and the tag is still set.
    expect(controller.currentUser.value?.additionalData?.companySlug).toBe('');
    expect(errorReporting.tags.get('company_slug')).toBe('');
  });

  it('still signs in when the credential entry cannot be made; only an offline sign-in then fails', async () => {
    const machine = await newMachine();
    const phone = device();
    // Only making an entry fails here. Saving the entry comes second to signing in, so this error
    // is logged and the sign-in still counts.
    const failing = { make: () => Promise.reject(new Error('no random source')), check: () => Promise.resolve(true) };

    expect(await phone.controller({ verifier: failing }).login(machine.machine_name, machine.password)).toBe(true);

    expect(debugLogLines()).toContain('Error saving offline credentials: no random source');
    expect(await phone.store.getSavedCredentials(machine.machine_name)).toBeNull();
  });
});

describe('sign-in without a connection', () => {
  it('makes no request and signs in against the entry of an earlier online sign-in', async () => {
    const machine = await newMachine();
    const phone = device();
    expect(await phone.controller().login(machine.machine_name, machine.password)).toBe(true);
    const online = (await phone.store.getUser())!;
    // Empties the list in place, so that sent() shows only what follows the online sign-in.
    http.requests.length = 0;

    phone.connectivity.state = 'offline';
    const controller = phone.controller();
    expect(await controller.login(machine.machine_name, machine.password)).toBe(true);

    expect(sent()).toEqual([]);
    expect(controller.isOnline.value).toBe(false);
    const user = controller.currentUser.value!;
    // Everything the online sign-in stored, the token included, comes back from the entry; only
    // the mode changes.
    expect(user.additionalData).toEqual({ ...online.additionalData, loginMode: 'offline' });
    // Overwriting a key keeps its place in the object, so loginMode stays first.
    expect(Object.keys(user.additionalData!)[0]).toBe('loginMode');
    expect([user.id, user.name, user.role, user.isAdmin]).toEqual([online.id, online.name, online.role, online.isAdmin]);
    expect((await phone.store.getUser())?.toJson()).toEqual(user.toJson());
    // The same id twice: an offline sign-in takes the user id from the entry and does not make a
    // new one.
    expect(phone.printer.sessions).toEqual([online.id, online.id]);
    expect(errorReporting.user).toEqual({ id: String(machine.id), username: machine.machine_name });
    expect(debugLogLines()).toContain(`Offline login successful: ${machine.machine_name}`);
  });

  // Each row turns the created machine into the name and password to try, because both are known
  // only once the test runs.
  it.each<[string, (m: { machine_name: string; password: string }) => [string, string]]>([
    ['no entry for the name', () => ['NEVER-SEEN', 'whatever']],
    ['the wrong password', (m) => [m.machine_name, 'wrong']],
    ['the password in capitals', (m) => [m.machine_name, m.password.toUpperCase()]],
    ['the password with a trailing blank', (m) => [m.machine_name, `${m.password} `]],
  ])('refuses %s', async (_, attempt) => {
    const machine = await newMachine();
    const phone = device();
    // The online sign-in puts a good entry on the device, so the wrong passwords are refused by
    // comparison and not for lack of an entry.
    expect(await phone.controller().login(machine.machine_name, machine.password)).toBe(true);
    phone.connectivity.state = 'offline';
    const controller = phone.controller();

    const ok = await controller.login(...attempt(machine));

    expect(ok).toBe(false);
    expect(controller.errorMessage.value).toBe('Invalid credentials or no offline data available');
    expect(controller.currentUser.value).toBeNull();
    expect(debugLogLines()).toContain('Offline login failed: Invalid credentials');
  });

  it('reports an entry it cannot read as an offline login error', async () => {
    const phone = device();
    const verifier = await new PasswordVerifier(crypto, 10).make('secret');
    const user = new OfflineUser('api_1_1', 'M1', 'Machine 1', 'collector', NOW, false, null);
    // Takes the name out of an otherwise valid entry. The password 'secret' still matches, so the
    // error can only come from the missing field.
    const { name: _dropped, ...broken } = offlineCredentialEntry('M1', verifier, user);
    await phone.store.saveOfflineCredentials(broken);
    phone.connectivity.state = 'offline';
    const controller = phone.controller();

    expect(await controller.login('M1', 'secret')).toBe(false);
    expect(controller.errorMessage.value).toBe('Offline login error: "name" is missing');
    expect(controller.isLoading.value).toBe(false);
  });

  it('uses the connection state read after the wipe check: lost meanwhile, no sign-in request', async () => {
    const machine = await newMachine();
    const phone = device();
    expect(await phone.controller().login(machine.machine_name, machine.password)).toBe(true);
    http.requests.length = 0;

    // Putting the controller in the registry starts it, as in the connectivity test below, so it
    // is already following the connection when the change arrives.
    const controller = controllerRegistry().put(
      OfflineLoginController,
      phone.controller({
        // Runs the real wipe check while online and drops the connection before handing back its
        // answer. A controller that kept the state read at the start would still send the login
        // request.
        checkWipeCommand: async (deviceId) => {
          const mayContinue = await RemoteWipeService.checkWipeCommand(deviceId);
          phone.connectivity.change('offline');
          return mayContinue;
        },
      }),
    );
    expect(await controller.login(machine.machine_name, machine.password)).toBe(true);

    // Only the wipe check went out; the sign-in itself used the entry saved earlier.
    expect(sent()).toEqual([`GET /device/status/${phone.deviceId}`]);
    expect(controller.loginMode).toBe('offline');
  });
});

describe('when the back-end answers and refuses, no offline sign-in follows', () => {
  type Refusal = (machine: MachineView) => Promise<unknown>;
  const fault =
    (setting: Omit<FaultRule, 'path'>): Refusal =>
    () =>
      server.admin.addFault({ path: '/login', ...setting });

  // A refusal is a 200 whose "success" is not the boolean true, or a 401 or 403. The message of
  // the back-end is shown if there is one; otherwise the text is "Login failed" or names the
  // status.
  it.each<[string, Refusal, string]>([
    [
      'the password was changed',
      (m) => server.admin.updateMachine(m.id, { password: 'changed-since-then' }),
      'Invalid machine name or password',
    ],
    [
      'the machine was deactivated',
      (m) => server.admin.updateMachine(m.id, { is_active: false }),
      'This machine is inactive. Contact your administrator.',
    ],
    ['200 with "success" false and no message', fault({ mode: 'status', status: 200, body: { success: false } }), 'Login failed'],
    ['200 with "success" the text true', fault({ mode: 'status', status: 200, body: { success: 'true', message: 'Nope' } }), 'Nope'],
    ['401', fault({ mode: 'status', status: 401 }), 'Server error: 401'],
    ['403', fault({ mode: 'status', status: 403 }), 'Server error: 403'],
  ])('%s', async (_, refuse, message) => {
    const machine = await newMachine();
    const phone = device();
    const controller = phone.controller();
    expect(await controller.login(machine.machine_name, machine.password)).toBe(true);
    // Clears the stored user but keeps the entry, so a user found after the refusal could only
    // come from the refused attempt.
    await controller.logout();
    const entryBefore = await phone.store.getSavedCredentials(machine.machine_name);
    await refuse(machine);

    // The entry on the device would still take this password, so falling back to the offline check
    // would return true here. That is how a machine that was deactivated or given a new password
    // stays out while the back-end can be reached.
    expect(await controller.login(machine.machine_name, machine.password)).toBe(false);

    expect(controller.errorMessage.value).toBe(message);
    expect(controller.currentUser.value).toBeNull();
    expect(await phone.store.getUser()).toBeNull();
    expect(controller.isLoading.value).toBe(false);
    expect(debugLogLines()).not.toContain(`Attempting offline login for machine: ${machine.machine_name}`);
    // The entry stays as it was: the refusal alone does not erase what the device knows.
    expect(await phone.store.getSavedCredentials(machine.machine_name)).toEqual(entryBefore);
  });
});

describe('when the back-end gives no answer, the offline check runs', () => {
  it.each<[string, Omit<FaultRule, 'path'>, string]>([
    ['201', { mode: 'status', status: 201, body: { success: true } }, 'Server error: 201'],
    ['500', { mode: 'status', status: 500 }, 'Server error: 500'],
    ['400', { mode: 'status', status: 400 }, 'Server error: 400'],
    ['a time-out', { mode: 'stall' }, 'Connection error. Trying offline mode...'],
    ['a dropped connection', { mode: 'drop' }, 'Connection error. Trying offline mode...'],
    ['a body that is not JSON', { mode: 'status', status: 200, body: '<html>gateway</html>' }, 'Connection error. Trying offline mode...'],
    ['"success" true without "data"', { mode: 'status', status: 200, body: { success: true } }, 'Connection error. Trying offline mode...'],
  ])('%s', async (_, setting, onlineMessage) => {
    const machine = await newMachine();
    const phone = device();
    const first = phone.controller();
    expect(await first.login(machine.machine_name, machine.password)).toBe(true);
    const online = first.currentUser.value!.additionalData!;
    await server.admin.addFault({ path: '/login', ...setting });

    http.capTimeLimit('/login', 300);
    const controller = phone.controller();
    expect(await controller.login(machine.machine_name, machine.password)).toBe(true);

    const offline = controller.currentUser.value!.additionalData!;
    expect(controller.loginMode).toBe('offline');
    expect([offline.token, offline.companyName, offline.machineId]).toEqual([online.token, online.companyName, online.machineId]);
    // The online attempt's text stays while the screen moves on.
    expect(controller.errorMessage.value).toBe(onlineMessage);
    expect(debugLogLines()).toContain('Online login failed, attempting offline login');
  });

  it('ends without a sign-in when there is no entry either', async () => {
    const machine = await newMachine();
    await server.admin.addFault({ path: '/login', mode: 'status', status: 500 });
    const controller = device().controller();

    expect(await controller.login(machine.machine_name, machine.password)).toBe(false);
    expect(controller.errorMessage.value).toBe('Invalid credentials or no offline data available');
  });
});

describe('when the back-end is busy (429, 503), the sign-in says so and tries again, never "Invalid credentials"', () => {
  /** Every text the login screen was given while the sign-in ran, in order. */
  function messagesOf(controller: OfflineLoginController): string[] {
    const seen: string[] = [];
    controller.errorMessage.listen((text) => {
      if (text !== '') seen.push(text);
    });
    return seen;
  }
  /** A wait that takes no time, keeping what was asked for. */
  function instantWaits(): { waits: number[]; wait: (ms: number) => Promise<void> } {
    const waits: number[] = [];
    return { waits, wait: (ms) => (waits.push(ms), Promise.resolve()) };
  }

  it('five machines signing in at once from one address all sign in online; those turned away are told the server is busy', async () => {
    // The back-end hashes two sign-ins per address at a time and answers the others 429 with Retry-After.
    const machines = await Promise.all([1, 2, 3, 4, 5].map(() => newMachine()));
    // A device turned away waits until another sign-in is answered, which frees a place at the back-end.
    const answered = (): { promise: Promise<void>; resolve: () => void } => {
      let resolve = (): void => undefined;
      const promise = new Promise<void>((done) => (resolve = done));
      return { promise, resolve };
    };
    let nextAnswer = answered();
    const waits: number[] = [];
    const controllers = machines.map(() =>
      device().controller({
        checkWipeCommand: async () => true,
        registerDevice: async () => undefined,
        wait: (ms) => {
          waits.push(ms);
          return nextAnswer.promise;
        },
      }),
    );
    const messages = controllers.map(messagesOf);

    const results = await Promise.all(
      controllers.map((c, i) =>
        c.login(machines[i].machine_name, machines[i].password).finally(() => {
          nextAnswer.resolve();
          nextAnswer = answered();
        }),
      ),
    );

    expect(results).toEqual([true, true, true, true, true]);
    expect(controllers.map((c) => c.loginMode)).toEqual(['online', 'online', 'online', 'online', 'online']);
    expect(waits.length).toBeGreaterThan(0);
    expect(waits.every((ms) => ms === 1_000)).toBe(true);
    const said = messages.flat();
    expect(said).toContain('The server is busy, trying again in 1 s');
    expect(said.filter((text) => !/^The server is busy, trying again in \d+ s$/.test(text))).toEqual([]);
  });

  it.each([
    ['429', 429],
    ['503', 503],
  ])('%s twice, then the sign-in: online after two waits of the default 5 s, the busy text shown meanwhile', async (_, status) => {
    const machine = await newMachine();
    await server.admin.addFault({ path: '/login', mode: 'status', status, count: 2 });
    const { waits, wait } = instantWaits();
    const controller = device().controller({ wait });
    const messages = messagesOf(controller);

    expect(await controller.login(machine.machine_name, machine.password)).toBe(true);

    expect(controller.loginMode).toBe('online');
    expect(waits).toEqual([5_000, 5_000]);
    expect(messages).toEqual(['The server is busy, trying again in 5 s']);
    expect(sent().filter((r) => r === 'POST /login')).toHaveLength(3);
  });

  it('busy with a matching saved entry: signs in offline at once, without waiting', async () => {
    const machine = await newMachine();
    const phone = device();
    expect(await phone.controller().login(machine.machine_name, machine.password)).toBe(true);
    await server.admin.addFault({ path: '/login', mode: 'status', status: 429 });
    const { waits, wait } = instantWaits();
    const controller = phone.controller({ wait });

    expect(await controller.login(machine.machine_name, machine.password)).toBe(true);

    expect(controller.loginMode).toBe('offline');
    expect(waits).toEqual([]);
  });

  it('busy with a saved entry the password does not match: not "Invalid credentials" (the back-end never looked), tried again', async () => {
    const machine = await newMachine();
    const phone = device();
    expect(await phone.controller().login(machine.machine_name, machine.password)).toBe(true);
    // The password changed on the back-end since: the entry holds the old one.
    await server.admin.updateMachine(machine.id, { password: 'changed-on-the-back-end' });
    await server.admin.addFault({ path: '/login', mode: 'status', status: 503, count: 1 });
    const { wait } = instantWaits();
    const controller = phone.controller({ wait });
    const messages = messagesOf(controller);

    expect(await controller.login(machine.machine_name, 'changed-on-the-back-end')).toBe(true);

    expect(controller.loginMode).toBe('online');
    expect(messages).toEqual(['The server is busy, trying again in 5 s']);
  });

  it('a back-end that stays busy: five attempts, then "try again in a few minutes", never "Invalid credentials"', async () => {
    const machine = await newMachine();
    await server.admin.addFault({ path: '/login', mode: 'status', status: 429 });
    const { waits, wait } = instantWaits();
    const controller = device().controller({ wait });
    const messages = messagesOf(controller);

    expect(await controller.login(machine.machine_name, machine.password)).toBe(false);

    expect(waits).toEqual([5_000, 5_000, 5_000, 5_000]);
    expect(sent().filter((r) => r === 'POST /login')).toHaveLength(5);
    expect(messages).toEqual(['The server is busy, trying again in 5 s', 'The server is busy. Please try again in a few minutes.']);
    expect(controller.isLoading.value).toBe(false);
  });

  const NOW_MS = Date.UTC(2025, 2, 5, 11, 7, 9);
  it.each<[string, string | undefined, number]>([
    ['seconds', '7', 7],
    ['0 s: at least 1', '0', 1],
    ['longer than the longest wait', '120', 30],
    ['a date 12 s ahead', new Date(NOW_MS + 12_000).toUTCString(), 12],
    ['a date already past', new Date(NOW_MS - 60_000).toUTCString(), 1],
    ['unreadable', 'soon', 5],
    ['absent (hidden from a page of another origin)', undefined, 5],
  ])('Retry-After %s ("%s") waits %i s', (_, header, seconds) => {
    expect(busyWaitSeconds(header, NOW_MS)).toBe(seconds);
  });
});

describe('a wipe or lock order during sign-in', () => {
  // Both orders are addressed to the device identifier, not to the machine that signed in.
  it.each([
    ['wipe', (id: string) => server.admin.orderWipe(id)],
    ['lock', (id: string) => server.admin.lock(id)],
  ])('%s: ends with false, no message and no sign-in request', async (kind, order) => {
    const machine = await newMachine();
    const phone = device();
    expect(await phone.controller().login(machine.machine_name, machine.password)).toBe(true);
    // Given after the first sign-in, so the device is already registered with the back-end and
    // holds a user and an entry that the order can affect.
    await order(phone.deviceId);
    http.requests.length = 0;
    const controller = phone.controller();

    expect(await controller.login(machine.machine_name, machine.password)).toBe(false);

    // No message is set because the user is taken to another screen, which the navigation check
    // below confirms.
    expect(controller.errorMessage.value).toBe('');
    expect(controller.isLoading.value).toBe(false);
    expect(controller.currentUser.value).toBeNull();
    // Other requests may go out while the order is carried out; the password must not.
    expect(sent()).not.toContain('POST /login');
    expect(navigationService().currentScreen?.name).toBe(Routes.wiped);
    const entry = await phone.store.getSavedCredentials(machine.machine_name);
    // This is where the two orders differ: a wipe erases the saved entry, while a lock leaves it
    // on the device.
    expect(entry === null).toBe(kind === 'wipe');
  });
});

describe('logout', () => {
  it('forgets the user and the scope, keeps the entry for an offline sign-in', async () => {
    const machine = await newMachine();
    const phone = device();
    const controller = phone.controller();
    expect(await controller.login(machine.machine_name, machine.password)).toBe(true);
    // Planted by hand to show that logout clears an old message, not just the user.
    controller.errorMessage.value = 'left over';

    await controller.logout();

    // Without a user the getters fall back to plain values, and the mode reads as 'offline' even
    // though the device is connected.
    expect([controller.isLoggedIn, controller.username, controller.loginMode, controller.getDisplayName()]).toEqual([
      false,
      '',
      'offline',
      '',
    ]);
    expect(controller.errorMessage.value).toBe('');
    expect(await phone.store.getUser()).toBeNull();
    expect(errorReporting.user).toBeNull();
    expect(errorReporting.tags.size).toBe(0);
    expect(debugLogLines()).toContain('User logged out successfully');

    // Logout does not remove the credential entry, so the same password still works without a
    // connection.
    phone.connectivity.state = 'offline';
    expect(await controller.login(machine.machine_name, machine.password)).toBe(true);
    expect(controller.loginMode).toBe('offline');
  });
});

describe('the reload of the stored user after a sign-in', () => {
  it('does not bring the user back after a logout that overtook it', async () => {
    const machine = await newMachine();
    const phone = device();
    // The controller does not wait for its own reload of the user, so the wrapper below keeps each
    // read's promise for the test to wait on.
    const reads: Promise<unknown>[] = [];
    // Passes each call on to the real store; only getUser does more, by recording its promise.
    const store: LoginStore = {
      getUser: () => {
        const read = phone.store.getUser();
        reads.push(read);
        return read;
      },
      saveUser: (user) => phone.store.saveUser(user),
      clearUser: () => phone.store.clearUser(),
      getSavedCredentials: (name) => phone.store.getSavedCredentials(name),
      saveOfflineCredentials: (entry) => phone.store.saveOfflineCredentials(entry),
    };
    const controller = phone.controller({ store });

    expect(await controller.login(machine.machine_name, machine.password)).toBe(true);
    await controller.logout();
    // Waits for the reload to settle after the logout, so a late result has had its chance to put
    // the user back.
    await Promise.all(reads);

    // Proves that a reload took place. Without it the test would pass even if nothing had raced
    // with the logout.
    expect(reads).toHaveLength(1);
    expect(controller.currentUser.value).toBeNull();
  });
});

describe('several machine names on one device', () => {
  it('signs each in offline with its own password; M1 and m1 are different entries', async () => {
    const upper = await newMachine({ machine_name: `M1-${serial}`, password: 'upper-password' });
    // The back-end refuses such a pair now; one stored before that keeps both, ranked apart.
    const made = await newMachine({ password: 'lower-password' });
    await server.db.run('UPDATE machines SET machine_name = ?, name_rank = 1 WHERE id = ?', [upper.machine_name.toLowerCase(), made.id]);
    const lower = { ...made, machine_name: upper.machine_name.toLowerCase() };
    const phone = device();
    expect(await phone.controller().login(upper.machine_name, upper.password)).toBe(true);
    expect(await phone.controller().login(lower.machine_name, lower.password)).toBe(true);

    phone.connectivity.state = 'offline';
    const signIn = async (name: string, password: string) => {
      const controller = phone.controller();
      return (await controller.login(name, password)) ? controller.currentUser.value?.additionalData?.machineId : false;
    };
    expect(await signIn(upper.machine_name, upper.password)).toBe(upper.id);
    expect(await signIn(lower.machine_name, lower.password)).toBe(lower.id);
    expect(await signIn(upper.machine_name, lower.password)).toBe(false);
    expect(await signIn(lower.machine_name, upper.password)).toBe(false);
  });
});

describe('getDisplayName', () => {
  // Leaving out the company gives a user whose additional data is null, not one with an empty
  // company.
  const user = (name: string, companyName?: string) =>
    new OfflineUser('api_7_1', 'M7', name, 'collector', NOW, false, companyName === undefined ? null : { companyName });

  // The name contributes only its number, kept as text so that "07" does not lose its zero, and
  // the company goes in front of it. A part that is missing leaves no stray blank, and padding
  // around the company is trimmed.
  it.each<[string, OfflineUser | null, string]>([
    ['Machine 07 with North Market', user('Machine 07', 'North Market'), 'North Market 07'],
    ['Kiosk with North Market', user('Kiosk', 'North Market'), 'North Market'],
    ['Machine 07 without a company', user('Machine 07'), '07'],
    ['Kiosk without a company', user('Kiosk'), ''],
    ['an empty name with a padded company', user('', '  North Market '), 'North Market'],
    ['no user', null, ''],
  ])('%s', (_, signedIn, expected) => {
    const controller = device().controller();
    // Sets the user directly, since the display name depends only on the signed-in user and needs
    // no back-end.
    controller.currentUser.value = signedIn;
    expect(controller.getDisplayName()).toBe(expected);
  });
});

describe('start and connectivity', () => {
  it('loads the saved user, reads the connection and follows its changes until closed', async () => {
    const phone = device();
    const saved = new OfflineUser('api_7_1', 'M7', 'Machine 07', 'collector', NOW, false, { loginMode: 'online' });
    await phone.store.saveUser(saved);
    phone.connectivity.state = 'online';
    // Registering the controller starts it; no login call is made in this test.
    const controller = controllerRegistry().put(OfflineLoginController, phone.controller());

    // Loading the user and reading the connection finish some time after the start, so both are
    // waited for.
    await vi.waitFor(() => expect(controller.currentUser.value?.toJson()).toEqual(saved.toJson()));
    await vi.waitFor(() => expect(controller.isOnline.value).toBe(true));
    phone.connectivity.change('offline');
    // Checked without waiting: a change of connection must reach the controller within the call
    // that announces it.
    expect(controller.isOnline.value).toBe(false);
    phone.connectivity.change('online');
    expect(controller.isOnline.value).toBe(true);

    expect(debugLogLines()).toEqual(
      expect.arrayContaining([
        'User loaded: M7',
        'Connectivity status: Online',
        'Connectivity changed: Offline',
        'Connectivity changed: Online',
      ]),
    );
    // Resetting the registry closes the controller, which must then drop its connectivity
    // listener; otherwise closed controllers would go on receiving changes.
    resetControllerRegistry();
    expect(phone.connectivity.listenerCount).toBe(0);
  });

  it('turns a failing connectivity check into a login error', async () => {
    const phone = device();
    phone.connectivity.failure = new Error('network service gone');
    // Not put in the registry, so the failure is met by the login call itself and not during a
    // start.
    const controller = phone.controller();

    expect(await controller.login('M1', 'secret')).toBe(false);
    // The failure is reported under the general "Login error" prefix, unlike the "Offline login
    // error" given for an unreadable entry, and the loading flag still falls.
    expect(controller.errorMessage.value).toBe('Login error: network service gone');
    expect(controller.isLoading.value).toBe(false);
    expect(debugLogLines()).toContain('Login error: network service gone');
  });
});
