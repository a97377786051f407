/*
 * Feeds the status check random answers and compares its effects with a small model worked out
 * apart from the service: return value, screen, wipe state, stored collections and remembered
 * lock. The runs share one server link, so each run first resets what the last one left behind. A
 * one-time fault then hands the generated status and body to the service.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearDebugLog, debugLogLines } from '../core/debug-log';
import { isJsonObject } from '../core/json-read';
import { resetNavigationService } from '../core/navigation';
import { PreferenceKeys } from './offline-data-manager';
import { RemoteWipeService } from './remote-wipe-service';
import { serverLinkFixture, type ServerLinkFixture } from '../testing/server-link-fixture';

let link: ServerLinkFixture;

beforeAll(async () => {
  link = await serverLinkFixture();
});

afterAll(async () => {
  await link.close();
});

/**
 * Values that only look true, such as 'true', 1 and [true], stand beside the booleans, so a check
 * by truthiness would fail here.
 */
const flag = fc.constantFrom(true, false, 'true', 1, 0, null, 'yes', [], {}, [true]);
/**
 * Four of seven statuses are 200, so that more than half of the answers get as far as having their
 * body read.
 */
const statusAnswer = fc.record({
  status: fc.constantFrom(200, 200, 200, 200, 204, 404, 500),
  body: fc.oneof(
    { arbitrary: fc.record({ wipe: flag, disabled: flag }, { requiredKeys: [] }).map((j) => JSON.stringify(j)), weight: 5 },
    {
      arbitrary: fc
        .tuple(fc.record({ wipe: flag, disabled: flag }), fc.json({ maxDepth: 2 }))
        .map(([j, extra]) => JSON.stringify({ ...j, extra })),
      weight: 1,
    },
    { arbitrary: fc.json({ maxDepth: 2 }), weight: 1 },
    { arbitrary: fc.string(), weight: 1 },
    { arbitrary: fc.constantFrom('{"wipe": tr', '<html>502</html>', '', '[{"wipe":true}]', '{"wipe":true,"wipe":false}'), weight: 1 },
  ),
});

/**
 * What the answer orders, read independently: only the boolean true counts, and "wipe" comes
 * first; 'unreadable' when it is no status answer at all (another status, not a JSON object).
 */
function order(status: number, text: string): 'wipe' | 'lock' | 'none' | 'unreadable' {
  if (status !== 200) return 'unreadable';
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'unreadable';
  }
  if (!isJsonObject(body)) return 'unreadable';
  // JSON.parse keeps the last of two equal keys, so {"wipe":true,"wipe":false} is 'none' here.
  return body.wipe === true ? 'wipe' : body.disabled === true ? 'lock' : 'none';
}

describe('the device status answer, whatever the back-end sends', () => {
  it('wipes only on "wipe" true, locks only on "disabled" true, otherwise lets the caller carry on unless a lock is remembered; never fails', async () => {
    await fc.assert(
      fc.asyncProperty(statusAnswer, fc.boolean(), async ({ status, body }, lockRemembered) => {
        clearDebugLog();
        // A wipe runs once in a process: without the restart, a run after a wiping one would
        // answer false unasked.
        link.restart();
        const navigation = resetNavigationService();
        navigation.replaceAll({ name: 'home' });
        // Already synced, so a wipe has nothing to send first, and whether it is still there shows
        // if anything was erased.
        await link.saveCollection(1, { isSynced: true });
        if (lockRemembered) await link.prefs.set(PreferenceKeys.deviceLock, '2025-01-15T09:30:00.000');
        else await link.prefs.remove(PreferenceKeys.deviceLock);
        await link.server.admin.addFault({ path: '/device/status/*', mode: 'status', status, body, count: 1 });

        const mayCarryOn = await RemoteWipeService.checkWipeCommand(link.deviceId);

        const answer = order(status, body);
        // An unreadable answer leaves things as they were: a 500 gives 'lock' with a lock
        // remembered and 'none' without. A readable {} gives 'none' in both cases.
        const expected = answer === 'unreadable' ? (lockRemembered ? 'lock' : 'none') : answer;
        expect(mayCarryOn).toBe(expected === 'none');
        expect(navigation.currentScreen?.name).toBe(expected === 'none' ? 'home' : 'wiped');
        expect(link.wipe.wipeInProgress).toBe(expected === 'wipe');
        expect((await link.collections.all()).length > 0).toBe(expected !== 'wipe');
        // Remembered until a status answer lifts it; a wipe takes it with everything else.
        expect(link.prefs.values.has(PreferenceKeys.deviceLock)).toBe(expected === 'lock');
        if (status === 200 && expected === 'none' && !debugLogLines().some((l) => l.startsWith('Device status response: '))) {
          expect(debugLogLines()).toContainEqual(expect.stringMatching(/^Wipe check failed \(offline\?\): /));
        }
      }),
      { numRuns: 80 },
    );
  }, 30_000);
});
