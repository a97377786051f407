/*
 * Tests the upload cycle of OfflineSyncService from two sides. The first suite runs it against a
 * back-end fixture: stored collections go in, the cycle runs a wipe check, a health check and then
 * the uploads, and the tests compare the requests sent, the records held by the server and the
 * sync state written back to the store. Faults set on the server create the failures and the
 * overlaps in time. The second suite swaps the server for scripted replies and the clock for fake
 * timers, so that the 120-second interval and the 15-second time-out can be checked to the
 * millisecond. Debug log lines and breadcrumbs serve as evidence in both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLog, debugLogLines } from '../core/debug-log';
import { LocalDateTime } from '../core/local-date-time';
import { setDefaultBackendBaseUrl, defaultBackendBaseUrl } from '../core/build-settings';
import { activateErrorReporting, deactivateErrorReporting } from '../core/observability/error-reporting';
import { CapturingErrorReportingClient } from '../platform/fakes/capturing-error-reporting-client';
import { FakeAppLifecycle } from '../platform/fakes/fake-app-lifecycle';
import { MemoryLocks } from '../platform/fakes/memory-locks';
import { ScriptedConnectivity } from '../platform/fakes/scripted-connectivity';
import { ScriptedHttpClient } from '../platform/fakes/scripted-http-client';
import { OfflineUser } from '../models/offline-models';
import { backendBaseUrl, resetBackendBaseUrl } from './backend-api';
import { OfflineDataManager, PreferenceKeys } from './offline-data-manager';
import { AUTH_FAILED_SYNC_ERROR, OfflineSyncService } from './offline-sync-service';
import { sampleCollection, serverLinkFixture, type ServerLinkFixture } from '../testing/server-link-fixture';
import { storeRig } from '../testing/store-rig';

/**
 * Keeps the log order and returns every match, so comparing the result with toEqual also proves
 * that no further matching line was written.
 */
function logLines(pattern: RegExp): string[] {
  return debugLogLines().filter((l) => pattern.test(l));
}

describe('a sync cycle against the back-end', () => {
  let link: ServerLinkFixture;

  beforeEach(async () => {
    link = await serverLinkFixture();
  });

  afterEach(async () => {
    await link.close();
  });

  it('with nothing pending and a reachable server, stores a new last sync time and sends nothing', async () => {
    await link.signIn();
    await link.saveCollection(1, { isSynced: true });
    // Taken before the cycle so that the stored time has a lower bound. The check below is "not
    // before" instead of "after", because both times may fall in the same millisecond.
    const before = LocalDateTime.now();

    await link.sync._performAutoSync();

    const stored = LocalDateTime.parse(link.prefs.values.get(PreferenceKeys.lastSync)!);
    expect(stored.isBefore(before)).toBe(false);
    expect(link.http.requestsTo('POST', '/collection')).toHaveLength(0);
    // Compares the complete list instead of filtering it, so one extra request of whatever kind
    // fails the test. The order matters too: the status request of the wipe check has to come
    // ahead of the health check.
    expect(link.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      'POST /api/device/register',
      `GET /api/device/status/${link.deviceId}`,
      'GET /api/health',
    ]);
    expect(logLines(/^Auto-sync/)).toEqual(['Auto-sync: No items to sync']);
  });

  it('uploads the unsynced collections in stored order, exactly as stored, and never sends one again', async () => {
    const token = await link.signIn();
    const first = await link.saveCollection(1);
    // An already synced record between the two pending ones shows that the cycle skips it without
    // disturbing the order of the others.
    await link.saveCollection(2, { isSynced: true });
    const third = await link.saveCollection(3);

    await link.sync._performAutoSync();

    const uploads = link.http.requestsTo('POST', '/collection');
    // Compared as text, not as parsed JSON, so even a different key order in the uploaded body
    // would fail.
    expect(uploads.map((r) => r.body)).toEqual([first.toJsonText(), third.toJsonText()]);
    expect(uploads[0].headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
    });
    expect(uploads[0].timeoutMs).toBe(15_000);
    // The back-end answered 201 (created) to both.
    expect((await link.server.admin.collections()).map((c) => [c.collection_id, c.body])).toEqual([
      ['col_1', first.toJsonText()],
      ['col_3', third.toJsonText()],
    ]);
    for (const id of ['col_1', 'col_3']) expect(await link.stored(id)).toMatchObject({ isSynced: true, syncError: null });
    expect(link.prefs.values.has(PreferenceKeys.lastSync)).toBe(true);
    expect(logLines(/^Auto-sync/)).toEqual(['Auto-sync: Processing 2 collections', 'Auto-sync completed: 2/2 synced']);

    // The second cycle has to find nothing pending, which depends on the first one having written
    // isSynced to the store. The total therefore stays at 2 instead of growing to 4.
    await link.sync._performAutoSync();
    expect(link.http.requestsTo('POST', '/collection')).toHaveLength(2);
  });

  it('uploads each receipt under the machine that issued it, whoever is signed in now; one of a machine without a token waits', async () => {
    await link.server.admin.createMachine({ company_id: link.server.seed!.companyId!, machine_name: 'M-TWO', password: 'pw-m-two-long' });
    const demoToken = await link.signIn();
    await link.saveCollection(1);
    await link.saveCollection(2);
    // Clearing the user must not discard the token of DEMO-001: the assertions below expect its
    // two receipts to go out with that token after the other machine has signed in.
    await link.store.clearUser();
    // M-TWO signs in on the same device; a third receipt comes in a file from machine M-THREE.
    const twoToken = await link.signIn({ machineName: 'M-TWO', password: 'pw-m-two-long' });
    // The cashier name ties a receipt to its machine and so selects the token. Samples saved
    // without one belong to DEMO-001.
    await link.saveCollection(3, { cashierName: 'M-TWO' });
    await link.saveCollection(4, { cashierName: 'M-THREE' });

    const outcome = await link.sync._performAutoSync();

    expect((await link.server.admin.collections()).map((c) => [c.machine_name, c.collection_id])).toEqual([
      ['DEMO-001', 'col_1'],
      ['DEMO-001', 'col_2'],
      ['M-TWO', 'col_3'],
    ]);
    const bearers = link.http.requestsTo('POST', '/collection').map((r) => r.headers.Authorization);
    expect(bearers).toEqual([`Bearer ${demoToken}`, `Bearer ${demoToken}`, `Bearer ${twoToken}`]);
    // Equality with a freshly built sample proves that waiting writes nothing to the record, not
    // even a sync error. For the same reason tried is 3 and not 4: a waiting receipt doesn't count
    // as an attempt.
    expect(await link.stored('col_4')).toEqual(sampleCollection(4, false, 'M-THREE'));
    expect(outcome).toMatchObject({ tried: 3, uploaded: 3, waits: [{ machineName: 'M-THREE', count: 1 }] });
    expect(await link.sync.uploadWaits()).toEqual([{ machineName: 'M-THREE', count: 1 }]);
  });

  it('records a 403 of the back-end as a failure, not as stored', async () => {
    await link.signIn();
    await link.saveCollection(1);
    await link.server.admin.addFault({ path: '/collection', mode: 'status', status: 403, count: 1 });
    // The server did answer here, so the cycle has to judge the status code and not merely the
    // arrival of an answer. A 403 leaves the record pending for a later cycle.
    expect(await link.sync._performAutoSync()).toMatchObject({ tried: 1, uploaded: 0, failures: ['HTTP 403'] });
    expect(await link.stored('col_1')).toMatchObject({ isSynced: false, syncError: 'HTTP 403' });
  });

  it('sends the health check with the token and 5 seconds, and the wipe check with the device secret instead of a token', async () => {
    const token = await link.signIn();
    await link.sync._performAutoSync();
    const [status] = link.http.requestsTo('GET', `/device/status/${link.deviceId}`);
    const [health] = link.http.requestsTo('GET', '/health');
    // The exact header set is compared, so an Authorization header slipping into the wipe check
    // would fail here.
    expect(status.headers).toEqual({
      'Content-Type': 'application/json',
      'X-Device-Secret': await link.store.getDeviceSecret(),
      // Nothing waits to upload on it.
      'X-Unsent-Count': '0',
      'X-Unsent-Oldest': '',
    });
    expect(health.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` });
    expect(health.timeoutMs).toBe(5_000);
  });

  // One row of the failure table below. The functions take the fixture as an argument because the
  // table is built before beforeEach has created one, and one of the expected messages contains
  // the server's address.
  interface FailureCase {
    readonly name: string;
    readonly arrange: (link: ServerLinkFixture) => Promise<void>;
    /** The sync error recorded on the first collection. */
    readonly firstError: (link: ServerLinkFixture) => string;
    /**
     * Tells whether the failure is confined to the first upload. When false, the second collection
     * has to carry the same error as the first.
     */
    readonly secondSynced: boolean;
  }

  const failureCases: FailureCase[] = [
    {
      name: 'a refused token (401) on every collection, each one still tried',
      arrange: async (l) => {
        await l.signIn();
        // Expiring the tokens on the server hits both uploads, unlike the faults with count 1 in
        // the other rows, which are used up by the first upload.
        await l.server.admin.expireTokens(l.server.seed!.machineId!);
      },
      firstError: () => AUTH_FAILED_SYNC_ERROR,
      secondSynced: false,
    },
    {
      name: 'a server error on the first upload',
      arrange: async (l) => {
        await l.signIn();
        await l.server.admin.addFault({ path: '/collection', mode: 'status', status: 500, count: 1 });
      },
      firstError: () => 'HTTP 500',
      secondSynced: true,
    },
    {
      name: 'a time-out of the first upload',
      arrange: async (l) => {
        await l.signIn();
        await l.server.admin.addFault({ path: '/collection', mode: 'stall', count: 1 });
        // Shortens the wait from 15 seconds to 300 ms so that the stalled request ends quickly.
        // The message reports the limit in force, hence 0.3 s in the expected text.
        l.http.timeLimitCapMs = 300;
      },
      firstError: (l) => `Request timed out after 0.3 s (POST ${l.server.baseUrl}/collection)`,
      secondSynced: true,
    },
  ];

  it.each(failureCases)('records $name and goes on with the next collection', async ({ arrange, firstError, secondSynced }) => {
    // A known starting value makes a move visible. In the 401 row nothing is uploaded and the
    // value must survive; in the other two rows the second upload succeeds and must replace it.
    await link.prefs.set(PreferenceKeys.lastSync, '2025-01-15T08:00:00.000');
    await link.saveCollection(1);
    await link.saveCollection(2);
    // Runs after both collections are stored, so their presence doesn't depend on the sign-in that
    // each row does for itself.
    await arrange(link);

    await link.sync._performAutoSync();

    expect(await link.stored('col_1')).toMatchObject({ isSynced: false, syncError: firstError(link) });
    const second = await link.stored('col_2');
    expect(second?.isSynced).toBe(secondSynced);
    if (!secondSynced) expect(second?.syncError).toBe(firstError(link));
    // The last sync time moves only when something reached the server.
    expect(link.prefs.values.get(PreferenceKeys.lastSync) === '2025-01-15T08:00:00.000').toBe(!secondSynced);
    // The flag has to be cleared after failed uploads as well, since a flag left set would turn
    // away later cycles.
    expect(link.sync.isSyncing).toBe(false);
  });

  it('without a token of its machine makes no upload request, leaves the collection untouched and says it waits', async () => {
    await link.saveCollection(1);
    // No sign-in came before this, so the store holds a receipt of DEMO-001 but no token for it.
    // The outcome is still of kind uploads, with tried at 0, and the reason shows in waits.
    const outcome = await link.sync._performAutoSync();
    expect(link.http.requestsTo('POST', '/collection')).toHaveLength(0);
    expect(await link.stored('col_1')).toEqual(sampleCollection(1));
    expect(outcome).toMatchObject({ kind: 'uploads', tried: 0, waits: [{ machineName: 'DEMO-001', count: 1 }] });
    expect(logLines(/wait/)).toEqual(['Auto-sync: 1 collections of DEMO-001 wait - no usable token']);
  });

  it('tries a refused token again at the next cycle: a 401 of a gateway in between passes', async () => {
    await link.signIn();
    await link.saveCollection(1);
    await link.server.admin.addFault({ path: '/collection', mode: 'status', status: 401, count: 1 });
    expect(await link.sync._performAutoSync()).toMatchObject({ tried: 1, uploaded: 0, failures: [AUTH_FAILED_SYNC_ERROR] });
    // The fault is used up, so the same token now succeeds. This requires that a 401 neither
    // discards the token nor moves the machine to the waiting ones; the empty waits list confirms
    // the latter.
    expect(await link.sync._performAutoSync()).toMatchObject({ tried: 1, uploaded: 1, waits: [] });
  });

  it('leaves every collection untouched when the health check does not answer 200', async () => {
    await link.signIn();
    await link.saveCollection(1);
    await link.server.admin.addFault({ path: '/health', mode: 'status', status: 503 });

    await link.sync._performAutoSync();

    expect(await link.stored('col_1')).toEqual(sampleCollection(1));
    expect(link.http.requestsTo('POST', '/collection')).toHaveLength(0);
    // A failed health check must not count as a sync. Compare the cycle with nothing pending,
    // which does store a time because the server answered.
    expect(link.prefs.values.has(PreferenceKeys.lastSync)).toBe(false);
    expect(logLines(/^Auto-sync/)).toEqual(['Auto-sync skipped - no connection']);
  });

  it('sends an upload whose answer was lost again, and the server holds it once', async () => {
    await link.signIn();
    await link.saveCollection(1);
    await link.server.admin.addFault({ path: '/collection', mode: 'lose-answer', count: 1 });

    await link.sync._performAutoSync();
    const afterLoss = await link.stored('col_1');
    expect(afterLoss?.isSynced).toBe(false);
    // The port varies from run to run, hence the digits pattern. The end is left open because the
    // text after the address comes from the underlying network error.
    expect(afterLoss?.syncError).toMatch(/^Request failed \(POST http:\/\/127\.0\.0\.1:\d+\/api\/collection\)/);

    await link.sync._performAutoSync();

    expect(await link.stored('col_1')).toMatchObject({ isSynced: true, syncError: null });
    const held = await link.server.admin.collections();
    expect(held).toHaveLength(1);
    // Both uploads arrived, yet there is one record. Resending after an unclear failure relies on
    // the server recognising a receipt it already holds.
    expect(held[0].upload_count).toBe(2);
  });

  describe('a change to the collection while its upload is under way', () => {
    // Makes a change in the gap between sending an upload and recording its result. The cycle is
    // started without awaiting it, the change waits until the server has the request, and the 300
    // ms delay keeps the answer back meanwhile. Awaiting the cycle first would close the gap and
    // the test would prove nothing.
    async function duringUpload(change: () => Promise<unknown>): Promise<void> {
      await link.signIn();
      await link.saveCollection(1);
      await link.server.admin.addFault({ path: '/collection', mode: 'delay', delayMs: 300, count: 1 });
      const cycle = link.sync._performAutoSync();
      // The delay fault is used up once the upload has reached the server.
      await vi.waitFor(() => expect(link.server.faults!.list()).toHaveLength(0));
      await change();
      await cycle;
    }

    it('keeps the printed time set meanwhile and records the upload', async () => {
      const printedAt = LocalDateTime.parse('2025-01-15T09:30:09.000');
      await duringUpload(() =>
        link.store.updateCollection(
          (c) => c.id === 'col_1',
          (c) => c.copyWith({ printedAt, metadata: { ...c.metadata, printCount: 1 } }),
        ),
      );
      const stored = await link.stored('col_1');
      expect(stored).toMatchObject({ isSynced: true, syncError: null, printedAt });
      // printCount has to survive next to the original metadata. Recording the result must
      // therefore alter the sync fields of the record as it stands now; writing back the copy read
      // earlier would undo the print.
      expect(stored?.metadata).toEqual({ collectorUsername: 'DEMO-001', transactionId: 'col_1', printCount: 1 });
      // The upload carried the record as the cycle read it.
      expect(JSON.parse(link.http.requestsTo('POST', '/collection')[0].body!)).toMatchObject({ printedAt: null });
    });

    it('does not bring back a collection deleted meanwhile', async () => {
      // Recording the result has to be an update of an existing record. A save that inserts when
      // the record is absent would bring the deleted one back.
      await duringUpload(() => link.store.deleteCollection('col_1'));
      expect(await link.store.getCollections()).toEqual([]);
    });
  });

  it('sends a collection marked printed after the cycle read the list, while the one before it uploaded, as printed', async () => {
    await link.signIn();
    await link.saveCollection(1);
    await link.saveCollection(2);
    await link.server.admin.addFault({ path: '/collection', mode: 'delay', delayMs: 300, count: 1 });
    const cycle = link.sync._performAutoSync();
    await vi.waitFor(() => expect(link.server.faults!.list()).toHaveLength(0));
    const printedAt = LocalDateTime.parse('2025-01-15T09:30:09.000');
    // The delay holds the first upload, so this change lands after the list was read but before
    // the second upload starts. For the new time to be sent, the cycle has to read each record
    // afresh just before its upload.
    await link.store.updateCollection({ id: 'col_2' }, (c) => c.copyWith({ printedAt }));
    await cycle;

    const sent = link.http.requestsTo('POST', '/collection').map((r) => JSON.parse(r.body!) as { id: string; printedAt: string | null });
    expect(sent.map((c) => [c.id, c.printedAt])).toEqual([
      ['col_1', null],
      ['col_2', printedAt.toIsoString()],
    ]);
    expect(await link.stored('col_2')).toMatchObject({ isSynced: true, printedAt });
  });

  it.each([
    ['in this tab', (l: ServerLinkFixture) => l.sync, null],
    ['in another tab', (l: ServerLinkFixture) => l.otherTab(), 'Auto-sync skipped - a cycle is running in another tab'],
  ])('does nothing when a cycle starts while one runs %s', async (_where, second, logLine) => {
    await link.signIn();
    // Holds the first cycle open at its health check for 300 ms, which gives the second start a
    // time in which to overlap.
    await link.server.admin.addFault({ path: '/health', mode: 'delay', delayMs: 300, count: 1 });
    const running = link.sync._performAutoSync();
    // Waiting for the request to appear ensures that the first cycle is really under way; calling
    // the second one straight away could let it win the race.
    await vi.waitFor(() => expect(link.http.requestsTo('GET', '/health')).toHaveLength(1));

    await second(link)._performAutoSync();
    expect(link.http.requestsTo('GET', '/health')).toHaveLength(1);
    // The row for the same tab has null here and skips this check; its proof is the unchanged
    // request count.
    if (logLine) expect(debugLogLines()).toContain(logLine);

    await running;
    // The refused start must not disturb the running cycle, which still finishes and logs its
    // result exactly once.
    expect(logLines(/^Auto-sync: No items/)).toHaveLength(1);
  });

  it.each([
    ['in this tab', (l: ServerLinkFixture) => l.sync],
    ['in another tab', (l: ServerLinkFixture) => l.otherTab()],
  ])('SYNC NOW is refused while a cycle runs %s, and starts no cycle', async (_where, second) => {
    await link.signIn();
    await link.server.admin.addFault({ path: '/health', mode: 'delay', delayMs: 300, count: 1 });
    const running = link.sync._performAutoSync();
    await vi.waitFor(() => expect(link.http.requestsTo('GET', '/health')).toHaveLength(1));

    // Unlike a timed cycle, which passes silently, a manual sync has to give its caller an answer,
    // so the refusal comes back as a value and not as an error.
    expect(await second(link).syncNow()).toEqual({ kind: 'busy' });
    await running;
    expect(link.http.requestsTo('GET', '/health')).toHaveLength(1);
  });

  it('SYNC NOW runs one cycle at once and tells its listeners of every outcome it records, then of its end', async () => {
    await link.signIn();
    await link.saveCollection(1);
    await link.saveCollection(2);
    await link.server.admin.addFault({ path: '/collection', mode: 'status', status: 500, count: 1 });
    const events: string[] = [];
    const stop = link.sync.addChangeListener((event) => {
      switch (event.kind) {
        case 'outcome':
          events.push(`${event.collectionId} ${event.isSynced ? 'synced' : `failed: ${event.syncError}`}`);
          break;
        case 'cycle-started':
        case 'cycle-ended':
          events.push(event.kind);
          break;
        default: {
          // This assignment compiles only while the cases above cover every event kind. A newly
          // added kind fails the type check here, and the throw catches it at run time.
          const never: never = event;
          throw new Error(`unknown event ${JSON.stringify(never)}`);
        }
      }
    });

    expect(await link.sync.syncNow()).toEqual({ kind: 'uploads', tried: 2, uploaded: 1, failures: ['HTTP 500'], waits: [], printing: 0 });
    expect(events).toEqual(['cycle-started', 'col_1 failed: HTTP 500', 'col_2 synced', 'cycle-ended']);
    stop();
    // Only col_1 is still pending after the 500, so tried falls from 2 to 1. The event count below
    // stays at 4 because the listener was removed before this cycle.
    expect(await link.sync.syncNow()).toEqual({ kind: 'uploads', tried: 1, uploaded: 1, failures: [], waits: [], printing: 0 });
    expect(events).toHaveLength(4);
  });

  it('ends the cycle at a wipe order, before the health check', async () => {
    await link.signIn();
    await link.server.admin.orderWipe(link.deviceId);
    await link.sync._performAutoSync();
    expect(link.http.requestsTo('GET', '/health')).toHaveLength(0);
    expect(link.navigation.currentScreen?.name).toBe('wiped');

    // After the wipe every cycle ends at the wipe check, without a request.
    const before = link.http.requests.length;
    await link.sync._performAutoSync();
    expect(link.http.requests.length).toBe(before);
  });

  it('goes on when the device identifier cannot be read', async () => {
    await link.signIn();
    await link.saveCollection(1);
    // Makes the wipe check throw. A check that cannot be carried out is logged and the cycle goes
    // on, in contrast to a wipe order, which ends it.
    link.deviceInfo.failure = new Error('no build information');

    await link.sync._performAutoSync();

    expect(debugLogLines()).toContain('Wipe check in sync cycle failed (continuing): no build information');
    expect(link.http.requestsTo('GET', '/device/status/')).toHaveLength(0);
    expect((await link.stored('col_1'))?.isSynced).toBe(true);
  });

  it.each([
    ['none is stored', null, -1],
    ['one is stored 90 seconds before the cycle', 90_400, 90],
    ['the stored one lies in the future', -60_000, -1],
  ])('leaves a breadcrumb with the pending count and the last sync age when %s', async (_case, ageMs, expectedAge) => {
    // The age is subtracted from now, so -60 000 gives a time one minute ahead. An age of 90 400
    // ms is reported as 90 whole seconds, while -1 stands for both a missing time and one in the
    // future.
    if (ageMs !== null) await link.prefs.set(PreferenceKeys.lastSync, LocalDateTime.now().addMilliseconds(-ageMs).toIsoString());
    await link.saveCollection(1);
    await link.saveCollection(2, { isSynced: true });
    await link.saveCollection(3);

    // Nobody is signed in, so the breadcrumb has to be left whether or not an upload is possible.
    // Its count is 2 because the second of the three records is already synced.
    await link.sync._performAutoSync();

    const crumb = link.reporting.breadcrumbs.find((b) => b.message === '_performAutoSync');
    expect(crumb).toMatchObject({ category: 'sync', level: 'info', data: { pending_count: 2, last_sync_age_seconds: expectedAge } });
  });

  it('reports an error that ends the cycle, and runs the next cycle', async () => {
    await link.signIn();
    await link.saveCollection(1);
    // The outcome cannot be recorded, nor the failure to record it.
    link.collections.failNextWrites(2, new Error('disk full'));

    await link.sync._performAutoSync();

    expect(debugLogLines()).toContain('Auto-sync error: disk full');
    // The upload itself succeeded. The first failing write is the one for that success, the second
    // the attempt to note the failure; with a single failing write the error would end up on the
    // record instead of ending the cycle. It is reported once.
    expect(link.reporting.exceptions).toEqual([{ error: new Error('disk full'), hint: { subsystem: 'sync', phase: 'auto_sync' } }]);
    expect(link.sync.isSyncing).toBe(false);

    await link.sync._performAutoSync();
    expect((await link.stored('col_1'))?.isSynced).toBe(true);
  });

  it('leaves an HTTP breadcrumb for each of its own requests only', async () => {
    await link.signIn();
    await link.sync._performAutoSync();
    const http = link.reporting.breadcrumbs.filter((b) => b.category === 'http').map((b) => b.data?.url);
    // The cycle also sends the status request of the wipe check, but that one isn't the sync
    // service's own and so is missing from this list.
    expect(http).toEqual([`${link.server.baseUrl}/health`]);
  });
});

describe('the sync timer', () => {
  const BASE = 'http://backend.test/api';
  let http: ScriptedHttpClient;
  let store: OfflineDataManager;
  let service: OfflineSyncService;
  // Read while the suite is being set up, before a beforeEach has replaced the default, so
  // afterEach can put the real value back.
  const savedDefault = defaultBackendBaseUrl();

  beforeEach(async () => {
    // Installed before the service exists, so that its interval and time-outs run on the fake
    // clock and minutes pass without waiting.
    vi.useFakeTimers();
    setDefaultBackendBaseUrl(BASE);
    // These are the standing replies. Single tests put others in their place with reply, or for
    // one request with replyOnce.
    http = new ScriptedHttpClient().reply('GET', '/health', { status: 200 }).reply('POST', '/collection', { status: 201 });
    store = storeRig({ sealing: 'clear' }).store;
    await store.saveUser(new OfflineUser('api_1_1', 'DEMO-001', 'DEMO-001', 'collector', LocalDateTime.now(), false, { token: 't0k3n' }));
    // Object.assign returns the same object, so client and http are one and requests can be
    // inspected through either. The closure may refer to client because it runs only when close is
    // called, after the assignment.
    const client = Object.assign(http, { closed: false, close: () => (client.closed = true) });
    // The wipe check is the wipe service's; here the device may always carry on.
    service = new OfflineSyncService({
      store,
      http: client,
      locks: new MemoryLocks(),
      getDeviceInfo: async () => ({ device_id: 'abc' }),
      wipe: { checkWipeCommand: async () => true, wipeInProgress: false },
    });
    activateErrorReporting(new CapturingErrorReportingClient());
    clearDebugLog();
  });

  afterEach(() => {
    // Comes before the real timers return, because the interval belongs to the fake ones. One test
    // has already disposed of the service by then, so a second dispose has to do no harm.
    service.dispose();
    vi.useRealTimers();
    setDefaultBackendBaseUrl(savedDefault);
    resetBackendBaseUrl();
    deactivateErrorReporting();
  });

  it('configure applies the base URL, runs a cycle at once and then one every 120 seconds', async () => {
    service.configure();
    expect(service.baseUrl).toBe(BASE);
    expect(backendBaseUrl()).toBe(BASE);
    expect(service.isOnlineMode).toBe(true);
    // Advancing by zero leaves the clock where it is but lets the pending promises of the
    // immediate cycle run to their end.
    await vi.advanceTimersByTimeAsync(0);
    expect(http.requestsTo('GET', '/health')).toHaveLength(1);
    // The stopped line appears even on the first call, as configure ends a previous timer before
    // it starts a new one. Without that order a second configure could leave two intervals
    // running.
    expect(debugLogLines()).toEqual([
      `Sync service configured with baseUrl: ${BASE}`,
      'Auto-sync stopped',
      'Auto-sync started with 2-minute intervals',
      'Auto-enabled online mode and started sync',
      'Auto-sync: No items to sync',
    ]);

    // One millisecond short of the interval, then the last one: 119 999 + 1 = 120 000. The next
    // 240 000 ms contain two more ticks, which brings the health checks to 4.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(http.requestsTo('GET', '/health')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requestsTo('GET', '/health')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(240_000);
    expect(http.requestsTo('GET', '/health')).toHaveLength(4);

    service.dispose();
    // Long enough for five ticks, so an interval that survived dispose would show up in the count.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(http.requestsTo('GET', '/health')).toHaveLength(4);
    expect((http as unknown as { closed: boolean }).closed).toBe(true);
  });

  it('does nothing on a tick while a cycle runs, and does not queue the tick', async () => {
    // Ten uploads of 14 seconds each: the first cycle runs from 0 to 140 s.
    for (let n = 1; n <= 10; n += 1) await store.saveCollection(sampleCollection(n));
    http.reply('POST', '/collection', { status: 201, delayMs: 14_000 });

    service.configure();
    // The tick at 120 s falls inside the first cycle, which still has until 140 s to run, so the
    // health checks stay at 1.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(service.isSyncing).toBe(true);
    expect(http.requestsTo('GET', '/health')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(20_001);
    expect(service.isSyncing).toBe(false);
    expect(http.requestsTo('POST', '/collection')).toHaveLength(10);
    // Nothing starts before the next tick.
    await vi.advanceTimersByTimeAsync(99_990);
    expect(http.requestsTo('GET', '/health')).toHaveLength(1);
    // The clock stood at 120 000 + 20 001 + 99 990 = 239 991 ms; these 10 ms carry it past the
    // tick at 240 000. A queued tick would have started a cycle at 140 s already.
    await vi.advanceTimersByTimeAsync(10);
    expect(http.requestsTo('GET', '/health')).toHaveLength(2);
  });

  it.each([
    ['the network comes back', (t: { connectivity: ScriptedConnectivity; lifecycle: FakeAppLifecycle }) => t.connectivity.change('online')],
    [
      'the app returns to the foreground',
      (t: { connectivity: ScriptedConnectivity; lifecycle: FakeAppLifecycle }) => t.lifecycle.emit('resumed'),
    ],
  ])(
    'a receipt waiting offline uploads as soon as %s, not at the next 2-minute tick, through the one-cycle flag',
    async (_case, trigger) => {
      const triggers = { connectivity: new ScriptedConnectivity('offline'), lifecycle: new FakeAppLifecycle() };
      // A second service on the same store and client, this time with both triggers. The one from
      // beforeEach is never configured in this test, so the requests counted below come from this
      // one.
      const triggered = new OfflineSyncService({
        store,
        http: Object.assign(http, { close: () => undefined }),
        locks: new MemoryLocks(),
        getDeviceInfo: async () => ({ device_id: 'abc' }),
        wipe: { checkWipeCommand: async () => true, wipeInProgress: false },
        ...triggers,
      });
      // Fails the cycle that configure starts at once, so that the receipt saved afterwards has to
      // wait for a trigger.
      http.replyOnce('GET', '/health', { status: 503 });
      triggered.configure();
      await vi.advanceTimersByTimeAsync(0);
      await store.saveCollection(sampleCollection(1));
      expect(http.requestsTo('POST', '/collection')).toHaveLength(0);

      // Only 10 of the 120 seconds have passed, so an upload after this can't be the work of the
      // timer.
      await vi.advanceTimersByTimeAsync(10_000);
      http.replyOnce('GET', '/health', { status: 200, delayMs: 1_000 });
      trigger(triggers);
      // A second trigger while that cycle runs starts none.
      trigger(triggers);
      await vi.advanceTimersByTimeAsync(1_000);
      // Two checks in total: the failed one at the start and the one from the first trigger. The
      // second trigger came within the 1-second delay and was dropped.
      expect(http.requestsTo('GET', '/health')).toHaveLength(2);
      expect(http.requestsTo('POST', '/collection')).toHaveLength(1);
      expect((await store.getCollections())[0].isSynced).toBe(true);

      triggered.dispose();
      // dispose has to release both subscriptions; otherwise a later network or foreground event
      // would still reach a finished service.
      expect([triggers.connectivity.listenerCount, triggers.lifecycle.observerCount]).toEqual([0, 0]);
    },
  );

  it('records the time-out of an upload after 15 seconds and tries the next collection', async () => {
    await store.saveCollection(sampleCollection(1));
    await store.saveCollection(sampleCollection(2));
    http.replyOnce('POST', '/collection', { hang: true });
    // Set directly instead of through configure, which would start a cycle and a timer of its own
    // and blur the count of requests.
    service.baseUrl = BASE;
    service.isOnlineMode = true;

    const cycle = service._performAutoSync();
    await vi.advanceTimersByTimeAsync(14_999);
    // The second collection hasn't been sent yet: uploads run one after another, so a hanging one
    // holds up the rest until its limit. The next millisecond makes it 15 000 and frees the cycle.
    expect(http.requestsTo('POST', '/collection')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await cycle;

    const [first, second] = await store.getCollections();
    expect(first).toMatchObject({ isSynced: false, syncError: `Request timed out after 15 s (POST ${BASE}/collection)` });
    expect(second).toMatchObject({ isSynced: true, syncError: null });
    expect(debugLogLines()).toContain(`Exception syncing collection col_1: Request timed out after 15 s (POST ${BASE}/collection)`);
  });

  // Each row switches off one of the two conditions and leaves the other met, so each is shown to
  // be enough by itself to stop the cycle.
  it.each([
    ['not configured', (s: OfflineSyncService) => ((s.isOnlineMode = true), (s.baseUrl = null))],
    ['online mode off', (s: OfflineSyncService) => ((s.isOnlineMode = false), (s.baseUrl = BASE))],
  ])('runs no cycle when %s', async (_case, arrange) => {
    arrange(service);
    await service._performAutoSync();
    // Covers requests of all kinds: the cycle has to stop before the health check, not just before
    // an upload.
    expect(http.requests).toHaveLength(0);
  });
});
