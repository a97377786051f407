/*
 * Checks the device commands from the status request to what is left on the device: wipe orders,
 * lock orders, registration and the upload pass before an erase. The first groups run against a
 * test back-end through a fixture and compare what both sides hold afterwards. The last group uses
 * scripted answers and a fake clock, so that prints, sync cycles and the 30-second bound can be
 * placed to the millisecond. The service keeps state for the whole process, which is why a restart
 * is simulated where a test needs a second start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { controllerRegistry } from '../core/controller-registry';
import { debugLogLines } from '../core/debug-log';
import { LocalDateTime } from '../core/local-date-time';
import { resetNavigationService } from '../core/navigation';
import { OfflineUser } from '../models/offline-models';
import { appDirectoriesPort, type AppDirectoryName } from '../platform/app-directories';
import { FakeAppLifecycle } from '../platform/fakes/fake-app-lifecycle';
import { FaultyCollectionStore } from '../platform/fakes/faulty-collection-store';
import { MemoryAppDirectories } from '../platform/fakes/memory-app-directories';
import type { MemoryLocks } from '../platform/fakes/memory-locks';
import { MemoryPreferenceStore } from '../platform/fakes/memory-preference-store';
import { ScriptedHttpClient } from '../platform/fakes/scripted-http-client';
import { ScriptedPrinterConnector } from '../platform/fakes/scripted-printer-connector';
import { httpClientPort } from '../platform/http-client';
import { PrinterProvider } from '../providers/printer-provider';
import { applyBackendBaseUrl, resetBackendBaseUrl } from './backend-api';
import { DeviceIdentifierService } from './device-identifier-service';
import { OfflineDataManager, PreferenceKeys } from './offline-data-manager';
import { OfflineSyncService } from './offline-sync-service';
import { receiptPrintLockName } from './receipt-print-lock';
import { IssuingGate } from './issuing-gate';
import { RemoteWipeService } from './remote-wipe-service';
import { login } from '../../server/testing/test-helpers';
import { sampleCollection, serverLinkFixture, type ServerLinkFixture } from '../testing/server-link-fixture';
import { useWipeService } from '../testing/process-instances';
import { storeRig } from '../testing/store-rig';

/** The wipe service's own log lines, in order. */
const WIPE_LINE =
  /^(Checking wipe|Wipe check failed|Device status|Wipe command|Device is disabled|Starting data wipe|Pre-wipe|Preference store cleared|Sealing key|Error removing|Documents|Support|External|Error clearing|Wipe confirmation|Failed to confirm|Wipe failed|Wipe already|executeWipe)/;

/**
 * Picks lines by how they begin, so that lines of other services do not disturb the comparisons of
 * whole lists. 'Counting unsent failed' and 'Device unlocked' match no alternative of the pattern,
 * so tests look for those in the full log.
 */
function wipeLines(): string[] {
  return debugLogLines().filter((l) => WIPE_LINE.test(l));
}

/**
 * The fixture of the running test, held here so that it is closed also when the test fails midway.
 * It stays undefined in tests that build their services themselves.
 */
let link: ServerLinkFixture | undefined;

/**
 * Call it once in a test: a second call would overwrite `link`, and the first fixture would never
 * be closed.
 */
async function setUp(directories?: readonly AppDirectoryName[]): Promise<ServerLinkFixture> {
  link = await serverLinkFixture({ directories });
  return link;
}

afterEach(async () => {
  await link?.close();
  link = undefined;
});

/** A device in use: signed in, three collections (one already uploaded), files in its folders. */
async function deviceInUse(l: ServerLinkFixture): Promise<void> {
  await l.signIn();
  await l.saveCollection(1);
  // Marked as synced, so a correct upload pass sends col_1 and col_3 and leaves this one out.
  await l.saveCollection(2, { isSynced: true });
  await l.saveCollection(3);
  await l.prefs.set(PreferenceKeys.lastSync, '2025-01-15T08:00:00.000');
  await l.prefs.set('offline_credentials', 'sealed.v1.xyz');
  // The folders get entries of several kinds, a nested file, a plain file, a link and a directory,
  // because the erase has to cope with each of them.
  l.directories.put('documents', 'receipts/0001.txt').put('documents', 'note.txt').put('documents', 'latest', 'link');
  l.directories.put('support', 'cache/index.db').put('support', 'logs', 'directory');
}

/**
 * The confirmation follows the erase, so the number of these requests also tells whether a wipe
 * got that far.
 */
function confirmations(l: ServerLinkFixture) {
  return l.http.requestsTo('POST', '/device/wipe-confirmed');
}

describe('checkWipeCommand: answers that let the caller carry on', () => {
  // Each case is an answer without an order, or no usable answer at all. The function runs after
  // the device has been filled, so it changes nothing but what the status check meets.
  const cases: [string, (l: ServerLinkFixture) => Promise<unknown>][] = [
    ['no order for the device', async () => undefined],
    [
      '"wipe" and "disabled" given as the text true',
      (l) => l.server.admin.addFault({ path: '/device/status/*', mode: 'status', status: 200, body: { wipe: 'true', disabled: 'true' } }),
    ],
    ['status 404', (l) => l.server.admin.addFault({ path: '/device/status/*', mode: 'status', status: 404 })],
    ['status 500', (l) => l.server.admin.addFault({ path: '/device/status/*', mode: 'status', status: 500 })],
    [
      'a body that is not a JSON object',
      (l) => l.server.admin.addFault({ path: '/device/status/*', mode: 'status', status: 200, body: [true] }),
    ],
    ['no connection', async () => applyBackendBaseUrl('http://127.0.0.1:1/api')],
    [
      'a time-out',
      async (l) => {
        await l.server.admin.addFault({ path: '/device/status/*', mode: 'stall' });
        l.http.capTimeLimit('/device/status/', 300);
      },
    ],
  ];

  it.each(cases)('%s: true, and nothing is erased', async (_case, arrange) => {
    const l = await setUp();
    await deviceInUse(l);
    // Taken before the case is arranged, so any key that the check adds or removes would show, a
    // remembered lock included.
    const keys = [...l.prefs.values.keys()];
    await arrange(l);

    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(true);

    expect([...l.prefs.values.keys()]).toEqual(keys);
    expect(l.directories.removed).toEqual([]);
    expect(l.navigation.currentScreen?.name).toBe('home');
    expect(confirmations(l)).toHaveLength(0);
  });

  it('logs why a check failed', async () => {
    const l = await setUp();
    await l.server.admin.addFault({ path: '/device/status/*', mode: 'stall' });
    // Ends the wait after 300 ms, which is the 0.3 s in the log line, while the recorded request
    // still carries the 10 000 ms that the service asked for.
    l.http.capTimeLimit('/device/status/', 300);
    await RemoteWipeService.checkWipeCommand(l.deviceId);
    expect(wipeLines()).toEqual([
      `Checking wipe status for device: ${l.deviceId}`,
      `Wipe check failed (offline?): Request timed out after 0.3 s (GET ${l.server.baseUrl}/device/status/${l.deviceId})`,
    ]);
    const [status] = l.http.requestsTo('GET', `/device/status/${l.deviceId}`);
    // No device secret before a sign-in; what waits to upload is told all the same.
    expect(status.headers).toEqual({ 'Content-Type': 'application/json', 'X-Unsent-Count': '0', 'X-Unsent-Oldest': '' });
    expect(status.timeoutMs).toBe(10_000);
  });
});

describe('the status check tells the back-end what waits to upload', () => {
  it('how many collections are unsynced and the local time of the oldest; the console shows it', async () => {
    const l = await setUp();
    await deviceInUse(l);
    await RemoteWipeService.checkWipeCommand(l.deviceId);
    const [status] = l.http.requestsTo('GET', `/device/status/${l.deviceId}`);
    // The expected values come from the store itself. Sorting them as text is enough to find the
    // oldest, because ISO times written in one format sort in order of time.
    const unsynced = (await l.store.getCollections()).filter((c) => !c.isSynced).map((c) => c.createdAt.toIsoString());
    expect(unsynced).toHaveLength(2);
    expect([status.headers['X-Unsent-Count'], status.headers['X-Unsent-Oldest']]).toEqual(['2', [...unsynced].sort()[0]]);
    expect(await l.server.admin.device(l.deviceId)).toMatchObject({ unsent_count: 2, unsent_oldest_at: [...unsynced].sort()[0] });
  });

  it('a store that cannot be read leaves the count out, and the check goes on', async () => {
    const l = await setUp();
    await deviceInUse(l);
    await l.server.admin.lock(l.deviceId);
    // Only the summary fails. The lock order shows that the request still went out and that its
    // answer was obeyed, since a check that had given up would have answered true.
    vi.spyOn(l.store, 'unsentSummary').mockRejectedValue(new Error('store gone'));
    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(false);
    const [status] = l.http.requestsTo('GET', `/device/status/${l.deviceId}`);
    // Both count headers are left out, not sent as 0: a zero would tell the back-end that nothing
    // is waiting, which the device does not know here.
    expect(Object.keys(status.headers).sort()).toEqual(['Content-Type', 'X-Device-Secret']);
    expect(debugLogLines()).toContain('Counting unsent failed: store gone');
  });
});

// The steps build on each other. The upload comes first because it needs the list and the sign-in
// data that the erase takes away; then go the preferences, the sealing key and the folders; the
// confirmation comes after them, so that the back-end hears of an erase only once it has been
// carried out.
describe('a wipe order', () => {
  it.each<[string, readonly AppDirectoryName[]]>([
    ['a device without external storage', ['documents', 'support']],
    ['a device with external storage', ['documents', 'support', 'external']],
  ])('on %s: uploads what the back-end lacks, erases everything, confirms, shows the wiped screen', async (_case, folders) => {
    const l = await setUp(folders);
    await deviceInUse(l);
    if (folders.includes('external')) l.directories.put('external', 'export.csv');
    // The provider is not handed to the wipe service, yet its session has to be ended: creating it
    // is enough for the wipe to find it.
    const printer = new PrinterProvider({ connector: new ScriptedPrinterConnector(), lifecycle: new FakeAppLifecycle() });
    const endSession = vi.spyOn(printer, 'endSession');
    await l.server.admin.orderWipe(l.deviceId);

    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(false);

    // The money taken reached the back-end before the erase; the uploaded one was not sent again.
    expect((await l.server.admin.collections()).map((c) => c.collection_id)).toEqual(['col_1', 'col_3']);
    // The device secret is gone too. It outlives the clearing for the sake of the confirmation and
    // is dropped once that has succeeded; after a failed confirmation it would be the one key
    // left.
    expect(l.prefs.values.size).toBe(0);
    expect(await l.collections.all()).toEqual([]);
    for (const folder of folders) {
      expect(l.directories.paths(folder)).toEqual([]);
      // Only the contents go. The folder itself has to stay in place.
      expect(await l.directories.exists(folder)).toBe(true);
    }
    // The erase works on the top entries of a folder: receipts/0001.txt does not appear by itself,
    // because it went with documents/receipts. The list is sorted so that the order of removal
    // does not matter.
    expect(l.directories.removed.filter((r) => r.startsWith('documents/')).sort()).toEqual([
      'documents/latest',
      'documents/note.txt',
      'documents/receipts',
    ]);
    const device = await l.server.admin.device(l.deviceId);
    // The confirmation closes the order at the back-end, so the next status answer no longer asks
    // for a wipe.
    expect(device).toMatchObject({ wipe: false });
    expect(device?.wipe_confirmed_at).not.toBeNull();
    expect(JSON.parse(confirmations(l)[0].body!)).toEqual({ device_id: l.deviceId, erased_unsent: 0 });
    expect(confirmations(l)[0]).toMatchObject({ headers: { 'Content-Type': 'application/json' }, timeoutMs: 5_000 });
    // The wiped screen is the one entry on the stack, so there is no earlier screen to go back to.
    expect(l.navigation.screens.items).toEqual([{ name: 'wiped' }]);
    expect(endSession).toHaveBeenCalledOnce();
    expect(l.reporting.calls).toEqual(['clearUser', 'removeTag machine_name', 'removeTag company_slug']);
    expect(l.reporting.breadcrumbs.find((b) => b.message === 'checkWipeCommand')).toMatchObject({
      category: 'device_command',
      level: 'info',
      data: { command_type: 'wipe' },
    });
    // The identifier does not depend on anything the app stores.
    expect(await DeviceIdentifierService.getDeviceFingerprint()).toBe(l.deviceId);
    // The whole list is compared, so the sequence of the steps is checked along with the words.
    // The line about external storage is expected in both cases, also on the device that has no
    // such folder.
    expect(wipeLines()).toEqual([
      `Checking wipe status for device: ${l.deviceId}`,
      'Device status response: {"wipe":true,"disabled":false}',
      'Wipe command received! Executing wipe...',
      'Starting data wipe...',
      'Pre-wipe upload: 2 uploaded, 0 erased unsent',
      'Preference store cleared',
      'Sealing key removed',
      'Documents directory cleared',
      'Support directory cleared',
      'External storage cleared',
      'Wipe confirmation sent to backend',
    ]);
  });

  it('takes the sealing key with it: a copy of the sealed user record no longer opens on the device', async () => {
    const l = await setUp();
    await deviceInUse(l);
    const sealedUser = await l.prefs.get(PreferenceKeys.user);
    expect(sealedUser).toMatch(/^sealed\.v1\./);
    // Shows that the record opens before the wipe. Without this, the null at the end could also
    // come from a record that never opened.
    expect(await l.store.getUser()).not.toBeNull();
    await l.server.admin.orderWipe(l.deviceId);

    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(false);

    // Put back, as from a copy of the preferences taken before the wipe.
    await l.prefs.set(PreferenceKeys.user, sealedUser!);
    expect(await l.store.getUser()).toBeNull();
  });

  it('goes on and confirms when the sealing key cannot be removed', async () => {
    const l = await setUp();
    await deviceInUse(l);
    await l.server.admin.orderWipe(l.deviceId);
    // A key that cannot be removed must not keep the data on the device: the failure is logged,
    // and the folders and the confirmation follow as usual.
    vi.spyOn(l.keyStore, 'deleteKey').mockRejectedValueOnce(new Error('key store locked'));

    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(false);

    expect(wipeLines()).toContain('Error removing sealing key: key store locked');
    expect(l.prefs.values.size).toBe(0);
    expect(l.directories.paths('documents')).toEqual([]);
    expect(confirmations(l)).toHaveLength(1);
    expect(l.navigation.currentScreen?.name).toBe('wiped');
  });

  it('wipes when "wipe" and "disabled" are both true', async () => {
    const l = await setUp();
    await deviceInUse(l);
    await l.server.admin.orderWipe(l.deviceId);
    // Both flags now come in one answer. A lock alone erases nothing, so the emptied store shows
    // that the wipe took precedence.
    await l.server.admin.lock(l.deviceId);

    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(false);
    expect(l.prefs.values.size).toBe(0);
    expect(confirmations(l)).toHaveLength(1);
  });

  it('runs once in a process: a later order answers false without a request, also two orders at once', async () => {
    const l = await setUp();
    await deviceInUse(l);
    await l.server.admin.orderWipe(l.deviceId);

    // Neither call has its answer when the other one starts, so both can see the order. The guard
    // therefore has to hold at the start of the wipe as well as at the check: one start line and
    // one confirmation are allowed.
    expect(await Promise.all([RemoteWipeService.checkWipeCommand(l.deviceId), RemoteWipeService.checkWipeCommand(l.deviceId)])).toEqual([
      false,
      false,
    ]);
    expect(wipeLines().filter((line) => line === 'Starting data wipe...')).toHaveLength(1);
    expect(confirmations(l)).toHaveLength(1);

    // Written after the erase as a marker: a second erase in this process would remove it.
    await l.prefs.set('written_after', 'x');
    const requests = l.http.requests.length;
    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(false);
    // Called directly, past the check, to show that the method has a guard of its own: the request
    // count stays the same and the marker survives.
    await RemoteWipeService.executeWipe(l.deviceId);
    expect(l.http.requests.length).toBe(requests);
    expect(l.prefs.values.get('written_after')).toBe('x');
    expect(debugLogLines()).toContain('Wipe already in progress — skipping duplicate check');
    expect(debugLogLines()).toContain('executeWipe called while wipe already in progress — ignoring');
  });

  it('ends on the wiped screen when the confirmation fails, and wipes again at the next start', async () => {
    const l = await setUp();
    await deviceInUse(l);
    await l.server.admin.orderWipe(l.deviceId);
    // The fault holds for one request, so the confirmation of the first wipe is lost and the one
    // after the restart gets through.
    await l.server.admin.addFault({ path: '/device/wipe-confirmed', mode: 'drop', count: 1 });

    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(false);
    expect(l.navigation.currentScreen?.name).toBe('wiped');
    expect(debugLogLines().find((line) => line.startsWith('Failed to confirm'))).toMatch(
      /^Failed to confirm wipe to backend \(will show as pending in admin\): Request failed \(POST http:\/\/127\.0\.0\.1:\d+\/api\/device\/wipe-confirmed\)/,
    );
    // The order is still open, and this is what makes the next start wipe again.
    expect((await l.server.admin.device(l.deviceId))?.wipe).toBe(true);

    // A restart: a new process asks again and wipes the now empty storage.
    l.restart();
    // A new navigation service has an empty stack, so the screen of the start-up check is put
    // there by hand.
    resetNavigationService().replaceAll({ name: 'wipe-check' });
    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(false);
    // Now the second confirmation has arrived and the order is closed. The second wipe had nothing
    // to send, because the first one had already uploaded and erased the collections.
    expect((await l.server.admin.device(l.deviceId))?.wipe).toBe(false);
    expect(debugLogLines()).toContain('Pre-wipe upload: no unsynced collections');
  });

  it('skips to the wiped screen without a confirmation when the preference store cannot be emptied', async () => {
    const l = await setUp();
    await deviceInUse(l);
    await l.server.admin.orderWipe(l.deviceId);
    // Clearing the preferences is the first step of the erase. When it fails, the folders stay
    // untouched and no confirmation goes out, since the back-end must not record an erase that did
    // not happen.
    l.prefs.failNext('clear', new Error('storage locked'));

    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(false);

    expect(debugLogLines()).toContain('Wipe failed: storage locked');
    expect(confirmations(l)).toHaveLength(0);
    expect(l.directories.removed).toEqual([]);
    expect(l.navigation.currentScreen?.name).toBe('wiped');
    // A failed wipe must not let the caller carry on at a later check either.
    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(false);
  });

  it('goes on with the other folders when one cannot be emptied', async () => {
    const l = await setUp();
    await deviceInUse(l);
    await l.server.admin.orderWipe(l.deviceId);
    // Makes one removal in the documents folder fail. The log names the folder, the support folder
    // is emptied all the same, and the wipe is confirmed in spite of the entry left behind.
    l.directories.failNext('documents', 'removeEntry', new Error('entry in use'));

    await RemoteWipeService.checkWipeCommand(l.deviceId);

    expect(wipeLines()).toContain('Error clearing documents: entry in use');
    expect(l.directories.paths('support')).toEqual([]);
    expect(confirmations(l)).toHaveLength(1);
  });

  it('shows the wiped screen also when ending the printer session fails', async () => {
    const l = await setUp();
    const printer = new PrinterProvider({ connector: new ScriptedPrinterConnector(), lifecycle: new FakeAppLifecycle() });
    vi.spyOn(printer, 'endSession').mockRejectedValue(new Error('printer gone'));
    await l.signIn();
    await l.server.admin.orderWipe(l.deviceId);

    await RemoteWipeService.checkWipeCommand(l.deviceId);
    // The failure may be logged after the check has already returned, so the line is waited for
    // and not expected at once.
    await vi.waitFor(() => expect(debugLogLines()).toContain('Error ending printer session: printer gone'));
    expect(l.navigation.currentScreen?.name).toBe('wiped');
  });

  it.each([
    [
      'after a logout, with the saved credential entry of the machine',
      async (l: ServerLinkFixture) => {
        // The sign-in leaves the credential entry that the upload can fall back on. Clearing the
        // user then takes away the stored user record, which carries the token.
        await l.signIn();
        await l.store.clearUser();
      },
    ],
    [
      'after its tokens were ended, under the device secret',
      async (l: ServerLinkFixture) => {
        await l.signIn();
        // Ended at the back-end alone: the device still holds its token and cannot tell beforehand
        // that it will be refused.
        await l.server.admin.expireTokens(l.server.seed!.machineId!);
      },
    ],
    [
      'after its machine was deactivated, under the device secret',
      async (l: ServerLinkFixture) => {
        await l.signIn();
        await l.server.admin.updateMachine(l.server.seed!.machineId!, { is_active: false });
      },
    ],
  ])('uploads what is unsynced %s, and erases nothing unsent', async (_case, arrange) => {
    const l = await setUp();
    // Both are saved before the case is arranged, so they wait unsynced whatever happens to the
    // session afterwards.
    await l.saveCollection(1);
    await l.saveCollection(2);
    await arrange(l);
    await l.server.admin.orderWipe(l.deviceId);

    await RemoteWipeService.checkWipeCommand(l.deviceId);

    expect(wipeLines()).toContain('Pre-wipe upload: 2 uploaded, 0 erased unsent');
    // The machine name matters as much as the ids: an upload made without a valid token must still
    // be recorded for the machine that took the money.
    expect((await l.server.admin.collections()).map((c) => [c.machine_name, c.collection_id])).toEqual([
      ['DEMO-001', 'col_1'],
      ['DEMO-001', 'col_2'],
    ]);
    expect(await l.server.admin.device(l.deviceId)).toMatchObject({ wipe: false, wipe_erased_unsent: 0 });
    expect(l.prefs.values.size).toBe(0);
  });

  it('counts from the store what it could not send (another machine’s receipt, no token of it), logs it and confirms it', async () => {
    const l = await setUp();
    await l.signIn();
    await l.saveCollection(1);
    // The cashier name makes this receipt belong to another machine. The token of DEMO-001 must
    // not be used for it, so it stays unsent.
    await l.saveCollection(2, { cashierName: 'M-TWO' });
    await l.server.admin.orderWipe(l.deviceId);

    await RemoteWipeService.checkWipeCommand(l.deviceId);

    expect(wipeLines()).toContain('Pre-wipe upload: 1 uploaded, 1 erased unsent');
    expect((await l.server.admin.collections()).map((c) => c.collection_id)).toEqual(['col_1']);
    // The loss is told to the back-end and not just logged, so that its device record shows one
    // receipt erased without being sent.
    expect(JSON.parse(confirmations(l)[0].body!)).toEqual({ device_id: l.deviceId, erased_unsent: 1 });
    expect(await l.server.admin.device(l.deviceId)).toMatchObject({ wipe_erased_unsent: 1 });
  });

  it('with neither a token nor a device secret, sends nothing and counts both erased unsent', async () => {
    const l = await setUp();
    await l.saveCollection(1);
    await l.saveCollection(2);
    await l.server.admin.orderWipe(l.deviceId);
    // An order for a device that never registered is answered only without a secret: none is kept.
    await l.server.admin.addFault({ path: '/device/status/*', mode: 'status', status: 200, body: { wipe: true, disabled: false } });

    await RemoteWipeService.checkWipeCommand(l.deviceId);

    expect(wipeLines()).toContain('Pre-wipe upload: 0 uploaded, 2 erased unsent');
    // With nothing to prove who is sending, the pass does not even try. Both collections stay in
    // the store until they are counted, which gives the 2 erased unsent.
    expect(l.http.requestsTo('POST', '/collection')).toHaveLength(0);
  });

  it('a wipe overlapping a cycle leaves every store of the app empty but the device identity', async () => {
    const l = await setUp();
    await deviceInUse(l);
    // The cycle's first upload is answered after 300 ms; the wipe order arrives meanwhile.
    await l.server.admin.addFault({ path: '/collection', mode: 'delay', delayMs: 300, count: 1 });
    // Started without awaiting it. The next line waits until its first upload is on the way, so
    // the order is sure to arrive while the cycle is running.
    const cycle = l.sync._performAutoSync();
    await vi.waitFor(() => expect(l.http.requestsTo('POST', '/collection')).toHaveLength(1));
    await l.server.admin.orderWipe(l.deviceId);

    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(false);
    await cycle;

    expect([...l.prefs.values.keys()]).toEqual([]);
    expect(l.directories.removed.length).toBeGreaterThan(0);
    expect(await l.directories.listEntries('documents')).toEqual([]);
    expect(await l.directories.listEntries('support')).toEqual([]);
    // Each collection is at the back-end once, although the upload of the cycle and the pass of
    // the wipe overlap. They are sorted because the order of arrival is not the point here.
    expect((await l.server.admin.collections()).map((c) => c.collection_id).sort()).toEqual(['col_1', 'col_3']);
    expect(wipeLines()).toContain('Pre-wipe upload: 2 uploaded, 0 erased unsent');
    expect(l.navigation.currentScreen?.name).toBe('wiped');
  });

  it('ordered in a sync cycle: uploads first, erases, and the cycle ends at its wipe check', async () => {
    const l = await setUp();
    await deviceInUse(l);
    await l.server.admin.orderWipe(l.deviceId);

    await l.sync._performAutoSync();

    expect((await l.server.admin.collections()).map((c) => c.collection_id)).toEqual(['col_1', 'col_3']);
    // The missing /health request shows that the cycle stopped at its wipe check and did not go on
    // to its later steps with an emptied store.
    expect(l.http.requestsTo('GET', '/health')).toHaveLength(0);
    expect(l.prefs.values.size).toBe(0);
    expect(l.navigation.currentScreen?.name).toBe('wiped');
  });
});

describe('a lock order ("disabled")', () => {
  it('shows the wiped screen, erases nothing, and is asked again by the next check', async () => {
    const l = await setUp();
    await deviceInUse(l);
    await l.server.admin.lock(l.deviceId);

    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(false);
    expect(l.navigation.currentScreen?.name).toBe('wiped');
    expect(l.prefs.values.size).toBeGreaterThan(0);
    expect((await l.collections.all()).length).toBeGreaterThan(0);
    expect(l.directories.removed).toEqual([]);
    expect(wipeLines()).toContain('Device is disabled');

    // Puts another screen in front, so that the second check has to bring the wiped screen back.
    // Unlike a wipe, a lock does not stop later checks from asking: two status requests are
    // expected.
    l.navigation.replaceAll({ name: 'home' });
    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(false);
    expect(l.http.requestsTo('GET', `/device/status/${l.deviceId}`)).toHaveLength(2);
    expect(l.navigation.currentScreen?.name).toBe('wiped');
  });
});

describe('a lock order remembered on the device', () => {
  // Each fault holds for one request and is added after the first check, so it meets only the
  // check that is being tested. A 404 counts as no answer, not as word that the device is free.
  const noAnswer: [string, (l: ServerLinkFixture) => Promise<unknown>][] = [
    ['no connection', async () => applyBackendBaseUrl('http://127.0.0.1:1/api')],
    ['status 500', (l) => l.server.admin.addFault({ path: '/device/status/*', mode: 'status', status: 500, count: 1 })],
    ['status 404', (l) => l.server.admin.addFault({ path: '/device/status/*', mode: 'status', status: 404, count: 1 })],
    [
      'a body that is not a JSON object',
      (l) => l.server.admin.addFault({ path: '/device/status/*', mode: 'status', status: 200, body: [true], count: 1 }),
    ],
  ];

  it.each(noAnswer)('a lock is not defeated by %s: the check still answers false and shows the wiped screen', async (_case, arrange) => {
    const l = await setUp();
    await deviceInUse(l);
    await l.server.admin.lock(l.deviceId);
    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(false);
    // The back-end has dropped the lock, but no status answer has told the device so. If the check
    // did get a proper answer it would return true; the expected false can therefore come only
    // from the lock remembered on the device.
    await l.server.admin.unlock(l.deviceId);
    l.navigation.replaceAll({ name: 'home' });
    await arrange(l);

    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(false);

    expect(l.navigation.currentScreen?.name).toBe('wiped');
    expect(l.directories.removed).toEqual([]);
    expect(await l.store.getCollections()).toHaveLength(3);
  });

  it('is forgotten once a status answer says the device is not disabled', async () => {
    const l = await setUp();
    await deviceInUse(l);
    const keys = [...l.prefs.values.keys()];
    await l.server.admin.lock(l.deviceId);
    await RemoteWipeService.checkWipeCommand(l.deviceId);
    await l.server.admin.unlock(l.deviceId);
    // The app started again and signed in: the locked screen is not on show in this process.
    l.restart();
    l.navigation.replaceAll({ name: 'home' });

    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(true);
    expect(l.navigation.currentScreen?.name).toBe('home');
    // The same keys as before the lock: the answer removed the remembered lock and left nothing
    // new behind. Both lists are sorted, since only the set of keys counts.
    expect([...l.prefs.values.keys()].sort()).toEqual(keys.sort());

    // Unlocked: no answer lets the caller carry on again.
    applyBackendBaseUrl('http://127.0.0.1:1/api');
    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(true);
    expect(l.navigation.currentScreen?.name).toBe('home');
  });

  it('an unlock seen at the next status check leaves the locked screen for the sign-in, without a restart; nothing was erased', async () => {
    const l = await setUp();
    await deviceInUse(l);
    await l.server.admin.lock(l.deviceId);
    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(false);
    expect(l.navigation.currentScreen?.name).toBe('wiped');
    await l.server.admin.unlock(l.deviceId);

    // Still the process that was locked, so the wiped screen is on show and has to be left by the
    // check itself. It leads to the sign-in, not back to the screen from before the lock.
    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(true);

    expect(l.navigation.currentScreen?.name).toBe('login');
    expect(l.prefs.values.has(PreferenceKeys.deviceLock)).toBe(false);
    expect(await l.store.getCollections()).toHaveLength(3);
    expect(debugLogLines()).toContain('Device unlocked');
    // The next answer without a lock moves nothing.
    l.navigation.replaceAll({ name: 'home' });
    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(true);
    expect(l.navigation.currentScreen?.name).toBe('home');
  });

  it('a lock remembered on the device at start is left as soon as an answer lifts it', async () => {
    const l = await setUp();
    await deviceInUse(l);
    await l.server.admin.lock(l.deviceId);
    await RemoteWipeService.checkWipeCommand(l.deviceId);
    // Drops what the process knew, so from here on the lock can come only from the preferences.
    // The 500 that follows makes sure that no answer renews it.
    l.restart();
    await l.server.admin.addFault({ path: '/device/status/*', mode: 'status', status: 500, count: 1 });
    // A start without an answer: the lock holds.
    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(false);
    await l.server.admin.unlock(l.deviceId);
    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(true);
    // The check after the restart had put up the locked screen itself, so lifting the lock leaves
    // it for the sign-in. A restarted process that shows the home screen instead stays where it
    // is.
    expect(l.navigation.currentScreen?.name).toBe('login');
  });

  it('a wipe order after a lock erases as usual, the remembered lock with the rest', async () => {
    const l = await setUp();
    await deviceInUse(l);
    await l.server.admin.lock(l.deviceId);
    await RemoteWipeService.checkWipeCommand(l.deviceId);
    await l.server.admin.orderWipe(l.deviceId);

    // A lock does not use up the one wipe of a process: the order that follows it is carried out
    // without a restart.
    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(false);

    expect([...l.prefs.values.keys()]).toEqual([]);
    expect(l.navigation.currentScreen?.name).toBe('wiped');
    expect(confirmations(l)).toHaveLength(1);
  });
});

describe('registerDevice', () => {
  it.each([
    ['a numeric machine id', (id: number) => id],
    ['a text machine id', (id: number) => String(id)],
  ])('registers the device with %s as the back-end gave it, with the token of the sign-in', async (_case, asGiven) => {
    const l = await setUp();
    const machineId = asGiven(l.server.seed!.machineId!);
    // Fetched straight from the back-end and passed as an argument; the device itself is not
    // signed in, so the token in the header can only be this one.
    const token = await login(l.server.baseUrl);
    await RemoteWipeService.registerDevice(l.deviceId, machineId, token);
    expect((await l.server.admin.device(l.deviceId))?.machine_id).toBe(machineId);
    const [request] = l.http.requestsTo('POST', '/device/register');
    // The raw text is compared because the type of the id has to survive: an id 7 must be sent as
    // 7, and the text "7" with its quotes. The strict comparison with the device record checks the
    // same at the back-end.
    expect(request.body).toBe(`{"device_id":"${l.deviceId}","machine_id":${JSON.stringify(machineId)}}`);
    expect(request).toMatchObject({
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      timeoutMs: 10_000,
    });
    expect(debugLogLines()).toEqual(
      expect.arrayContaining([`Registering device: ${l.deviceId} for machine: ${machineId}`, 'Device registered successfully']),
    );
  });

  it('keeps the device secret of the answer sealed, and sends it with the status request and the wipe confirmation', async () => {
    const l = await setUp();
    await l.signIn();
    const secret = await l.store.getDeviceSecret();
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = l.prefs.values.get(PreferenceKeys.deviceSecret)!;
    expect(stored).toMatch(/^sealed\.v1\./);
    // The secret is what the device identifies itself with in its requests, so it must not be
    // readable in the stored preferences or in the log.
    expect(stored).not.toContain(secret!);
    expect(debugLogLines().join('\n')).not.toContain(secret!);

    await l.server.admin.orderWipe(l.deviceId);
    expect(await RemoteWipeService.checkWipeCommand(l.deviceId)).toBe(false);

    expect(l.http.requestsTo('GET', `/device/status/${l.deviceId}`)[0].headers['X-Device-Secret']).toBe(secret);
    // This request goes out after the preferences were cleared, so the secret has to be carried
    // across the erase. The empty store below shows that it does not stay once the confirmation
    // has succeeded.
    expect(confirmations(l)[0].headers['X-Device-Secret']).toBe(secret);
    expect(await l.server.admin.device(l.deviceId)).toMatchObject({ wipe: false });
    expect(l.prefs.values.size).toBe(0);
  });

  it('logs a refusal with its status and body, and a failure, without failing', async () => {
    const l = await setUp();
    // No token is passed, and the back-end refuses the call with 401. This is an answer, so the
    // log line says "response"; the failed connection below gives no answer and is logged as
    // "error".
    await RemoteWipeService.registerDevice(l.deviceId, 1);
    expect(debugLogLines().find((line) => line.startsWith('Device registration response'))).toMatch(
      /^Device registration response: 401 - \{.*\}$/,
    );

    applyBackendBaseUrl('http://127.0.0.1:1/api');
    await RemoteWipeService.registerDevice(l.deviceId, 1);
    expect(debugLogLines().find((line) => line.startsWith('Device registration error'))).toMatch(
      /^Device registration error: Request failed \(POST http:\/\/127\.0\.0\.1:1\/api\/device\/register\)/,
    );
  });
});

// Time stands still here unless a test moves it. A test therefore starts the check without
// awaiting it, advances the clock, and awaits it only then: awaiting a check that still depends on
// a timer would never end.
describe('the upload pass before a wipe', () => {
  const BASE = 'http://backend.test/api';

  // Undoes what the set-up changes for the whole process. Otherwise later tests would run with the
  // fake clock, the scripted client and the test address.
  afterEach(() => {
    vi.useRealTimers();
    resetBackendBaseUrl();
    httpClientPort.reset();
    appDirectoriesPort.reset();
  });

  /** A preference store whose next read of a key can be held back; it answers what was stored when it was asked. */
  class GatedPreferenceStore extends MemoryPreferenceStore {
    /**
     * The one read to be held back, or null when none is armed.
     */
    private _gate: { key: string; opened: Promise<void> } | null = null;

    /**
     * Arms the gate for one key and returns the function that opens it. A promise runs its
     * executor at once, so `open` is set before this method returns. Calling it again replaces a
     * gate that no read has reached yet.
     */
    holdNextGet(key: string): () => void {
      let open!: () => void;
      this._gate = { key, opened: new Promise<void>((resolve) => (open = resolve)) };
      return () => open();
    }

    override async get(key: string): Promise<string | null> {
      // Reads first and waits afterwards, so the caller gets the value from before the wait even
      // when the store has been cleared in the meantime. Such an outdated value is what a late
      // write-back would start from.
      const value = await super.get(key);
      const gate = this._gate;
      if (gate?.key === key) {
        // Cleared before the wait, so that only one read is held and others of the same key pass.
        // The local `gate` keeps the promise within reach.
        this._gate = null;
        await gate.opened;
      }
      return value;
    }
  }

  // Builds the services around fakes: a store with a signed-in user and three unsynced
  // collections, and a back-end whose status answer orders a wipe each time it is asked.
  // `collectionReply` answers every upload for which a test has not set a one-time reply.
  async function wipeSetUp(collectionReply: Parameters<ScriptedHttpClient['reply']>[2]) {
    vi.useFakeTimers();
    const prefs = new GatedPreferenceStore();
    const { locks, store, collections } = storeRig({ prefs, sealing: 'clear', collections: new FaultyCollectionStore() });
    await store.saveUser(new OfflineUser('api_1_1', 'DEMO-001', 'DEMO-001', 'collector', LocalDateTime.now(), false, { token: 't0k3n' }));
    for (let n = 1; n <= 3; n += 1) await store.saveCollection(sampleCollection(n));
    const http = new ScriptedHttpClient()
      .reply('GET', '/device/status/abc', { status: 200, body: '{"wipe":true}' })
      .reply('POST', '/collection', collectionReply)
      .reply('POST', '/device/wipe-confirmed', { status: 200 })
      .reply('GET', '/health', { status: 200 });
    httpClientPort.install(http);
    appDirectoriesPort.install(new MemoryAppDirectories());
    applyBackendBaseUrl(BASE);
    controllerRegistry().put(OfflineDataManager, store);
    const issuingGate = controllerRegistry().put(IssuingGate, new IssuingGate(locks));
    // The sync service takes the wipe service, and the wipe service needs the sync service for its
    // upload pass, so one of them has to be made first. The callback looks into this holder only
    // when a wipe runs; it must be filled before the first order, because nothing there checks for
    // null.
    const uploads: { sync: OfflineSyncService | null } = { sync: null };
    const wipe = useWipeService({ store, http, issuingGate, uploadBeforeWipe: (upload) => uploads.sync!.uploadBeforeWipe(upload) });
    // Object.assign adds `close` to the same client object, so the requests of both services end
    // up in one recorded list.
    const sync = new OfflineSyncService({ store, http: Object.assign(http, { close: () => undefined }), locks, wipe });
    sync.baseUrl = BASE;
    sync.isOnlineMode = true;
    uploads.sync = controllerRegistry().put(OfflineSyncService, sync);
    // The new navigation service has no screen yet. Its current screen stays undefined until the
    // wipe shows one, which tests use to see that a wipe is still waiting.
    return { prefs, http, store, locks, collections, sync, navigation: resetNavigationService() };
  }

  /**
   * A receipt of collection n being issued: its print lock held until `finish`, which marks it
   * printed (or, not printed, rolls it back) under the lock, as issuing does.
   */
  function printing(setUp: Awaited<ReturnType<typeof wipeSetUp>>, n: number) {
    let finish!: (printed: boolean) => void;
    const outcome = new Promise<boolean>((resolve) => (finish = resolve));
    const id = `col_${n}`;
    // The store is changed inside the callback, before the lock is let go. Whoever gets the lock
    // next therefore finds the final state, the collection either marked as printed or gone.
    // `done` settles after that.
    const done = setUp.locks.request(receiptPrintLockName(id), {}, async () => {
      if (await outcome) {
        await setUp.store.updateCollection(
          (c) => c.id === id,
          (c) => c.copyWith({ printedAt: LocalDateTime.now() }),
        );
      } else {
        await setUp.store.deleteCollection(id);
      }
    });
    return { finish, done };
  }

  // Lists the ids in the order of the requests and keeps repeats, so a collection that was sent
  // twice appears twice.
  const uploadedIds = (http: ScriptedHttpClient): string[] =>
    http.requestsTo('POST', '/collection').map((r) => (JSON.parse(r.body ?? '{}') as { id: string }).id);

  it('a wipe does not erase a receipt that printed a second after the order: the pass waits for the print, then uploads it', async () => {
    const setUp = await wipeSetUp({ status: 201 });
    // The lock is taken before the order arrives, so the pass finds col_1 held from the start.
    const receipt = printing(setUp, 1);

    const check = RemoteWipeService.checkWipeCommand('abc');
    await vi.advanceTimersByTimeAsync(1_000);
    // The print is still open after one second, and the full store shows that the erase is waiting
    // for it.
    expect(setUp.prefs.values.size).toBeGreaterThan(0);
    receipt.finish(true);
    await receipt.done;
    // Moves no time and only lets pending work run: once the lock is free, the wipe goes on
    // without waiting for a timer.
    await vi.advanceTimersByTimeAsync(0);

    expect(await check).toBe(false);
    expect(uploadedIds(setUp.http).sort()).toEqual(['col_1', 'col_2', 'col_3']);
    // A printing time in the body shows that col_1 was read again after the print. Sent from a
    // list read beforehand, it would carry none.
    const sent = setUp.http.requestsTo('POST', '/collection').find((r) => r.body?.includes('"col_1"'));
    const body = JSON.parse(sent?.body ?? '{}') as { id: string; printedAt: string | null };
    expect([body.id, typeof body.printedAt]).toEqual(['col_1', 'string']);
    expect(wipeLines()).toContain('Pre-wipe upload: 3 uploaded, 0 erased unsent');
    expect(setUp.prefs.values.size).toBe(0);
  });

  it('a receipt that did not print while the wipe waited is neither sent nor counted as erased unsent', async () => {
    const setUp = await wipeSetUp({ status: 201 });
    const receipt = printing(setUp, 1);

    const check = RemoteWipeService.checkWipeCommand('abc');
    await vi.advanceTimersByTimeAsync(2_000);
    receipt.finish(false);
    await receipt.done;
    await vi.advanceTimersByTimeAsync(0);

    expect(await check).toBe(false);
    expect(uploadedIds(setUp.http).sort()).toEqual(['col_2', 'col_3']);
    // Two and none, not two and one: the receipt was rolled back before the count, so the store no
    // longer holds anything that could be lost.
    expect(wipeLines()).toContain('Pre-wipe upload: 2 uploaded, 0 erased unsent');
  });

  it('a print still under way at the 30 s bound: the wipe goes on without it, and the log counts it erased unsent', async () => {
    const setUp = await wipeSetUp({ status: 201 });
    const receipt = printing(setUp, 1);

    const check = RemoteWipeService.checkWipeCommand('abc');
    // One millisecond before the bound there is still no screen. The next millisecond ends the
    // wait, so the limit is exactly 30 000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(setUp.navigation.currentScreen).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);

    expect(await check).toBe(false);
    // A held lock holds up its own collection and no other: these two are sent while col_1 is
    // still printing.
    expect(uploadedIds(setUp.http).sort()).toEqual(['col_2', 'col_3']);
    expect(wipeLines()).toContain('Pre-wipe upload (time limit reached): 2 uploaded, 1 erased unsent');
    expect(setUp.prefs.values.size).toBe(0);
    // The print ends after the erase. Finishing it lets the lock request settle, so that nothing
    // of this test is left pending.
    receipt.finish(true);
    await receipt.done;
  });

  it('a cycle under way: the wipe waits for it to end, then uploads what is still unsynced, and no write of the cycle (last sync time) reaches the store after the erase', async () => {
    const setUp = await wipeSetUp({ status: 201 });
    // The one-time reply goes to the first upload, the one of the cycle, and takes 5 seconds.
    // Uploads after it get the immediate 201 of the set-up.
    setUp.http.replyOnce('POST', '/collection', { status: 201, delayMs: 5_000 });
    const cycle = setUp.sync._performAutoSync();
    await vi.advanceTimersByTimeAsync(0);
    expect(uploadedIds(setUp.http)).toEqual(['col_1']);

    // The order reaches the start-up check while the cycle waits for its first answer.
    const check = RemoteWipeService.checkWipeCommand('abc');
    await vi.advanceTimersByTimeAsync(4_999);
    // Nothing more is sent up to the last millisecond before the answer: the wipe does not start
    // its own uploads beside a running cycle.
    expect(uploadedIds(setUp.http)).toEqual(['col_1']);
    await vi.advanceTimersByTimeAsync(1);
    await cycle;
    expect(await check).toBe(false);

    expect(wipeLines()).toContain('Pre-wipe upload: 3 uploaded, 0 erased unsent');
    // Leaving out the first request, the one of the cycle, the pass sends all three itself. col_1
    // thus goes out twice, which is accepted so that no receipt is lost.
    expect(uploadedIds(setUp.http).slice(1).sort()).toEqual(['col_1', 'col_2', 'col_3']);
    expect(setUp.prefs.values.size).toBe(0);
    // One more minute in which a late write of the cycle would show.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([...setUp.prefs.values.keys()]).toEqual([]);
  });

  // The gate from the registry is the one the wipe service was given. The new one shares nothing
  // with it but the locks, as in another tab, so the second case passes only if the wait works
  // through the locks.
  it.each([
    ['this tab', (_locks: MemoryLocks) => controllerRegistry().get(IssuingGate)],
    ['another tab', (locks: MemoryLocks) => new IssuingGate(locks)],
  ])(
    'a receipt whose issue began in %s before the order and is saved after the first pass read the list is uploaded, not erased',
    async (_tab, gateOf) => {
      const setUp = await wipeSetUp({ status: 201 });
      const issue = await gateOf(setUp.locks).enter();
      // Narrows the type to an entered issue, which has `leave`, and stops the test with a clear
      // cause if the gate were already shut.
      if ('refused' in issue) throw new Error('the gate is closed before the wipe');

      const check = RemoteWipeService.checkWipeCommand('abc');
      await vi.advanceTimersByTimeAsync(500);
      // The first pass has sent everything it found, yet the wipe must not erase now: the open
      // issue may still save a receipt.
      expect(uploadedIds(setUp.http).sort()).toEqual(['col_1', 'col_2', 'col_3']);
      // Saved and printed only now, while the wipe waits for the issue to end.
      await setUp.store.saveCollection(sampleCollection(4));
      // The receipt is saved before the issue is left. The wipe reads the list again after the
      // leave, so it finds col_4; a save after the leave would not be covered by this order.
      issue.leave();
      await vi.advanceTimersByTimeAsync(0);

      expect(await check).toBe(false);
      expect(uploadedIds(setUp.http).sort()).toEqual(['col_1', 'col_2', 'col_3', 'col_4']);
      // The count covers both passes: three from the first and one from the second.
      expect(wipeLines()).toContain('Pre-wipe upload: 4 uploaded, 0 erased unsent');
    },
  );

  it('refuses every receipt from the moment the wipe starts, with a message, in this tab and in another one (which did not see the order)', async () => {
    // The slow answers keep the wipe in its upload pass while the gates are tried.
    const setUp = await wipeSetUp({ status: 201, delayMs: 5_000 });
    const otherTab = new IssuingGate(setUp.locks);
    const check = RemoteWipeService.checkWipeCommand('abc');
    await vi.advanceTimersByTimeAsync(0);
    // One upload is on the way, so the wipe has started but has erased nothing yet. The refusal
    // must hold from here on, not just after the erase.
    expect(setUp.http.requestsTo('POST', '/collection')).toHaveLength(1);

    const refused = { refused: 'This device is being wiped. No receipt can be issued.' };
    expect(await controllerRegistry().get(IssuingGate).enter()).toEqual(refused);
    expect(await otherTab.enter()).toEqual(refused);
    // Long enough for the whole pass: three uploads of 5 seconds take 15 seconds even one after
    // another.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await check).toBe(false);
    // The wiped tab keeps the others from issuing for as long as it is open.
    expect(await otherTab.enter()).toEqual(refused);
  });

  // The columns after the title are the time at which the store can be read again, the count in
  // the log, and the number confirmed. In the second row null stands for never and for unknown:
  // the confirmation then sends null, because a 0 would claim that nothing was lost.
  it.each([
    ['reads again until it can, then uploads them all', 10_000, '3 uploaded, 0 erased unsent', 0],
    ['erases them at the end of its 30 seconds, saying it could not count them', null, null, null],
  ])('over a store whose collections cannot be read, never takes that as "none left": %s', async (_case, healAtMs, counted, confirmed) => {
    const setUp = await wipeSetUp({ status: 201 });
    const unreadable = new Error('UnknownError: the disk could not be read');
    setUp.collections.readFailure = unreadable;

    const check = RemoteWipeService.checkWipeCommand('abc');
    if (healAtMs !== null) {
      await vi.advanceTimersByTimeAsync(healAtMs);
      setUp.collections.heal();
    }
    // Goes past the bound in both cases: to 40 seconds in the first, where the pass has finished
    // by itself, and to exactly 30 seconds in the second.
    await vi.advanceTimersByTimeAsync(30_000);

    expect(await check).toBe(false);
    expect(setUp.navigation.currentScreen?.name).toBe('wiped');
    expect(uploadedIds(setUp.http).sort()).toEqual(healAtMs === null ? [] : ['col_1', 'col_2', 'col_3']);
    // Asks the store beneath the simulated failure, which can be read also when the failure was
    // never lifted. Nothing is pending there, so the erase does not depend on reading the
    // collections first.
    expect(await setUp.collections.inner.countPending()).toBe(0);
    expect(wipeLines()).toContain(
      counted === null
        ? `Pre-wipe upload (time limit reached): 0 uploaded; the unsent left could not be counted: ${unreadable.message}`
        : `Pre-wipe upload: ${counted}`,
    );
    const [confirmation] = setUp.http.requestsTo('POST', '/device/wipe-confirmed');
    expect(JSON.parse(confirmation.body ?? '{}')).toEqual({ device_id: 'abc', erased_unsent: confirmed });
  });

  it('takes at most 30 seconds in all, then erases what is left', async () => {
    const { prefs, http, navigation } = await wipeSetUp({ hang: true });

    const check = RemoteWipeService.checkWipeCommand('abc');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(navigation.currentScreen).toBeUndefined();
    expect(prefs.values.size).toBeGreaterThan(0);

    await vi.advanceTimersByTimeAsync(1);
    expect(await check).toBe(false);
    expect(navigation.currentScreen?.name).toBe('wiped');
    // An upload that hangs must not be followed by the rest of the list: at most two requests go
    // out in the 30 seconds.
    expect(http.requestsTo('POST', '/collection').length).toBeLessThanOrEqual(2);
    expect(prefs.values.size).toBe(0);
    // An upload without an answer does not count as sent, so all three are reported as erased
    // unsent.
    expect(wipeLines()).toContain('Pre-wipe upload (time limit reached): 0 uploaded, 3 erased unsent');
  });

  it('lets no upload that ends during the erase write the collections back', async () => {
    const { prefs, http, navigation } = await wipeSetUp({ status: 201, delayMs: 10_000 });

    const check = RemoteWipeService.checkWipeCommand('abc');
    await vi.advanceTimersByTimeAsync(0);
    expect(http.requestsTo('POST', '/collection')).toHaveLength(1);
    // The answer comes at 10 s; recording it reads the list, and that read is held past the erase.
    const release = prefs.holdNextGet(PreferenceKeys.collections);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await check).toBe(false);
    expect(navigation.currentScreen?.name).toBe('wiped');
    expect(prefs.values.size).toBe(0);

    // Opens the gate only after the erase. A recording still waiting there would go on with the
    // list from before the erase, and writing it back would put collections on a wiped device. The
    // minute that follows gives such a write time to show.
    release();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(prefs.values.size).toBe(0);
  });
});
