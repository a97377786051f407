import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server';
import { FLEET_SIGN_IN_LIMITS } from '../../server/testing/test-helpers';
import { clearDebugLog } from '../core/debug-log';
import { isJsonObject, type JsonMap } from '../core/json-read';
import { LocalDateTime } from '../core/local-date-time';
import { resetNavigationService } from '../core/navigation';
import { offlineCredentialEntry, OfflineUser } from '../models/offline-models';
import { almostRecord } from '../models/testing/record-arbitraries';
import { appDirectoriesPort } from '../platform/app-directories';
import { LoopbackHttpClient } from '../platform/fakes/loopback-http-client';
import { MemoryAppDirectories } from '../platform/fakes/memory-app-directories';
import { ScriptedConnectivity } from '../platform/fakes/scripted-connectivity';
import { ScriptedCrypto } from '../platform/fakes/scripted-crypto';
import { httpClientPort } from '../platform/http-client';
import { applyBackendBaseUrl, resetBackendBaseUrl } from '../services/backend-api';
import { OfflineDataManager } from '../services/offline-data-manager';
import { PasswordVerifier } from '../services/password-verifier';
import { OfflineLoginController } from './offline-login-controller';
import { storeRig } from '../testing/store-rig';
import { replaceInstance, useWipeService } from '../testing/process-instances';

const crypto = new ScriptedCrypto();
/**
 * Shared by the controllers and the test, so an entry made here is checked with the same settings.
 * The 1 keeps the cost of each of the many runs low.
 */
const verifier = new PasswordVerifier(crypto, 1);
/**
 * A fixed clock lets the tests spell out the whole expected user, including the id, which ends in
 * this time in milliseconds.
 */
const NOW = LocalDateTime.local(2025, 3, 5, 14, 7, 9, 120);
const MACHINE = 'M-07';
const PASSWORD = 'Siri#2025';

let server: RunningServer;

beforeAll(async () => {
  // Every device of these tests signs in from this one address.
  server = await startServer({ signInLimits: FLEET_SIGN_IN_LIMITS, faultSwitch: true });
  appDirectoriesPort.install(new MemoryAppDirectories());
  applyBackendBaseUrl(server.baseUrl);
});

afterAll(async () => {
  resetBackendBaseUrl();
  appDirectoriesPort.reset();
  httpClientPort.reset();
  await server.close();
});

// A fault that was never used up, for example after a failed run, would otherwise answer the login
// of a later test.
afterEach(async () => {
  await server.admin.clearFaults();
});

function phone(online: boolean) {
  clearDebugLog();
  resetNavigationService();
  const http = new LoopbackHttpClient();
  httpClientPort.install(http);
  const { prefs, sealing, store } = storeRig({ crypto });
  replaceInstance(OfflineDataManager, store);
  useWipeService({ store, http });
  const controller = new OfflineLoginController({
    store,
    http,
    connectivity: new ScriptedConnectivity(online ? 'online' : 'offline'),
    verifier,
    getDeviceInfo: async () => ({ device_id: 'property-device' }),
    currentPrinter: () => null,
    now: () => NOW,
  });
  return { prefs, sealing, store, controller };
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** Every number in it can be written back as JSON (JSON text such as 1e999 reads as infinity). */
function writable(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(writable);
  if (isJsonObject(value)) return Object.values(value).every(writable);
  // Text, booleans and null can all be written back as they are.
  return true;
}

/** JSON with one value anywhere in it dropped or replaced. */
function mutated(template: JsonMap): fc.Arbitrary<unknown> {
  // Holds the path of every key at every depth, such as ['data'], ['data', 'machine'] and ['data',
  // 'machine', 'id'], so a whole branch can be replaced as well as a single leaf. Arrays are not
  // entered.
  const paths: string[][] = [];
  const walk = (value: unknown, path: string[]) => {
    if (!isJsonObject(value)) return;
    for (const [k, v] of Object.entries(value)) {
      paths.push([...path, k]);
      walk(v, [...path, k]);
    }
  };
  walk(template, []);
  // Here undefined means "remove the key"; the other values are put in its place.
  const replacement = fc.oneof(
    fc.constant(undefined),
    fc.constantFrom(null, '', 0, -1, 1.5, true, false, 'true', 'admin', [], {}),
    fc.jsonValue({ maxDepth: 2 }),
  );
  return fc.tuple(fc.constantFrom(...paths), replacement).map(([path, value]) => {
    // The template is shared by all runs, so the change is made on a copy.
    const copy = structuredClone(template);
    let parent: JsonMap = copy;
    // Stops one step above the target: for ['data', 'machine', 'id'] the parent becomes
    // copy.data.machine and the last key is 'id'. The cast holds because paths are only extended
    // through objects.
    for (const k of path.slice(0, -1)) parent = parent[k] as JsonMap;
    const last = path[path.length - 1];
    if (value === undefined) delete parent[last];
    else parent[last] = value;
    return copy;
  });
}

const GOOD_ANSWER: JsonMap = {
  success: true,
  message: 'Login successful',
  data: {
    token: 'tok-7',
    user_type: 'collector',
    machine: {
      id: 7,
      name: 'Machine 07',
      serial_number: 'SN-7',
      is_active: true,
      company: { id: 3, name: 'Halmashauri ya Jiji', slug: 'hjj' },
    },
  },
};

/**
 * Four of the seven statuses are 200, and six parts in ten of the bodies are near-correct answers,
 * so many runs get past the first checks. The 1e999 bodies are edited as text because
 * JSON.stringify would write an infinite number as null.
 */
const loginAnswer = fc.record({
  status: fc.constantFrom(200, 200, 200, 200, 201, 401, 500),
  body: fc.oneof(
    { arbitrary: mutated(GOOD_ANSWER).map((j) => JSON.stringify(j)), weight: 6 },
    { arbitrary: fc.constant(JSON.stringify(GOOD_ANSWER)), weight: 1 },
    { arbitrary: fc.json({ maxDepth: 3 }), weight: 1 },
    { arbitrary: fc.string(), weight: 1 },
    {
      arbitrary: fc.constantFrom(
        JSON.stringify(GOOD_ANSWER).replace('"id":7', '"id":1e999'),
        JSON.stringify(GOOD_ANSWER).replace('"SN-7"', '1e999'),
        JSON.stringify(GOOD_ANSWER).slice(0, 40),
        '<html>502 Bad Gateway</html>',
      ),
      weight: 1,
    },
  ),
});

/** Whether an answer is a sign-in the device can keep: read independently of the controller. */
function acceptable(status: number, text: string): JsonMap | null {
  // Even 201 does not count as a sign-in, whatever the body says.
  if (status !== 200) return null;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  // Only the boolean true counts; the text 'true' or the number 1 is refused.
  if (!isJsonObject(body) || body.success !== true || !isJsonObject(body.data)) return null;
  const machine = body.data.machine;
  if (!isJsonObject(machine) || !isJsonObject(machine.company)) return null;
  const id = machine.id;
  // The id may be text or a number, while the machine name and the user type must be text. Token,
  // serial number, slug and the active flag are not required.
  if (!(isText(id) || typeof id === 'number') || !isText(machine.name) || !isText(body.data.user_type)) return null;
  // One infinite number anywhere refuses the whole answer, even in an optional field such as the
  // serial number, because it could not be stored and read back unchanged.
  return writable(body) ? body : null;
}

describe('the login answer, whatever the back-end sends', () => {
  it('signs in only on an answer that reads as a sign-in, and then keeps a whole user; otherwise keeps nothing', async () => {
    await fc.assert(
      fc.asyncProperty(loginAnswer, async ({ status, body }) => {
        // The phone starts with no credential entry, so an offline attempt after a failed online
        // one has nothing to accept and cannot turn a refusal into a sign-in.
        const { store, controller } = phone(true);
        await server.admin.addFault({ path: '/login', mode: 'status', status, body, count: 1 });

        const signedIn = await controller.login(MACHINE, PASSWORD);

        expect(controller.isLoading.value).toBe(false);
        const answer = acceptable(status, body);
        expect(signedIn).toBe(answer !== null);
        const stored = await store.getUser();
        if (answer === null) {
          // A refused answer must leave no trace: no user in the store or the controller, and no
          // entry that would allow an offline sign-in later.
          expect([stored, controller.currentUser.value]).toEqual([null, null]);
          expect(await store.getAllOfflineCredentials()).toEqual({});
          expect(controller.errorMessage.value).not.toBe('');
          return;
        }
        const data = answer.data as JsonMap;
        const machine = data.machine as JsonMap;
        const company = machine.company as JsonMap;
        expect(stored).toEqual(controller.currentUser.value);
        // Built from the parsed answer: id 7 gives "api_7_" followed by the clock's milliseconds.
        // Missing optional values become null, except the slug, which becomes ''. Only the exact
        // text 'admin' makes an administrator.
        expect(stored).toEqual(
          new OfflineUser(
            `api_${isText(machine.id) ? machine.id : JSON.stringify(machine.id)}_${NOW.epochMs}`,
            MACHINE,
            machine.name as string,
            data.user_type as string,
            NOW,
            data.user_type === 'admin',
            {
              loginMode: 'online',
              token: data.token ?? null,
              machineId: machine.id,
              serialNumber: machine.serial_number ?? null,
              companyId: company.id ?? null,
              companyName: company.name ?? null,
              companySlug: company.slug ?? '',
              isActive: machine.is_active ?? null,
            },
          ),
        );
        // The saved entry must also take the password just used, or the next offline sign-in would
        // fail.
        expect(await verifier.check(PASSWORD, (await store.getSavedCredentials(MACHINE))!)).toBe(true);
      }),
      { numRuns: 80 },
    );
  }, 30_000);
});

describe('the saved credential entry, whatever it holds', () => {
  it('signs in offline only with a whole entry whose verifier takes the password, and keeps a whole user', async () => {
    const user = new OfflineUser('api_7_1', MACHINE, 'Machine 07', 'collector', NOW, false, { token: 'tok-7', loginMode: 'online' });
    const valid = offlineCredentialEntry(MACHINE, await verifier.make(PASSWORD), user);
    const entry: fc.Arbitrary<unknown> = fc.oneof(
      { arbitrary: almostRecord(fc.constant(valid)), weight: 5 },
      { arbitrary: fc.constant(valid), weight: 1 },
      { arbitrary: fc.jsonValue({ maxDepth: 2 }), weight: 1 },
      // A work factor that would keep the sign-in deriving for hours.
      { arbitrary: fc.constant({ ...valid, passwordIterations: 2_000_000_000 }), weight: 1 },
    );
    await fc.assert(
      fc.asyncProperty(entry, async (saved) => {
        const { prefs, sealing, store, controller } = phone(false);
        // Writes the sealed text straight into the preferences, past the store's own save method,
        // so that entries of any shape can be planted. The same key name is used for sealing and
        // for saving.
        await prefs.set('offline_credentials', await sealing.seal(JSON.stringify({ [MACHINE]: saved }), 'offline_credentials'));

        const signedIn = await controller.login(MACHINE, PASSWORD);

        const e = isJsonObject(saved) ? saved : null;
        // Compares by JSON text, so objects and missing keys compare by content and not by
        // reference.
        const same = (k: string) => e !== null && JSON.stringify(e[k]) === JSON.stringify(valid[k]);
        // Salt and hash must be unchanged. The iteration count may also be null or absent, but a
        // different count such as 2,000,000,000 must be refused.
        const verifierKept = same('passwordSalt') && same('passwordHash') && (same('passwordIterations') || e?.passwordIterations == null);
        const whole =
          e !== null &&
          isText(e.id) &&
          isText(e.name) &&
          isText(e.role) &&
          typeof e.isAdmin === 'boolean' &&
          (e.additionalData == null || isJsonObject(e.additionalData));
        // Both halves are needed: a matching password with a damaged user is refused, and so is a
        // whole user with a damaged verifier.
        expect(signedIn).toBe(verifierKept && whole);
        const stored = await store.getUser();
        expect(stored).toEqual(controller.currentUser.value);
        if (!signedIn) {
          expect(stored).toBeNull();
          return;
        }
        // Id, name, role and the admin flag come from the entry, the username from what was typed
        // and the time from the clock. loginMode is spread last, so the saved 'online' becomes
        // 'offline'.
        expect(stored).toEqual(
          new OfflineUser(e!.id as string, MACHINE, e!.name as string, e!.role as string, NOW, e!.isAdmin as boolean, {
            ...((e!.additionalData as JsonMap | null) ?? {}),
            loginMode: 'offline',
          }),
        );
      }),
      { numRuns: 150 },
    );
  });
});
