/*
 * Tests the upload status shown to the user: the waiting count, last error, sync age, connectivity
 * and the message after SYNC NOW. The first suite drives a started status by hand on a fake clock,
 * with a rigged store and a scripted sync service. A test changes the store, signals the change
 * and then advances the timers, because the status takes its figures from the store and not from
 * the signal. A table then checks the age text alone, and the last suite runs SYNC NOW through a
 * real sync service and a test server, without starting the status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../core/local-date-time';
import { syncAgeText } from '../core/sync-age-text';
import { OfflineCollection } from '../models/offline-models';
import { MemoryStoragePersistence } from '../platform/fakes/memory-storage-persistence';
import { ScriptedConnectivity } from '../platform/fakes/scripted-connectivity';
import type { SyncChangeListener, SyncCycleOutcome } from './offline-sync-service';
import { StoragePersistenceService } from './storage-persistence-service';
import { UploadStatusService } from './upload-status-service';
import { aCollection } from '../testing/collection-builder';
import { storeRig } from '../testing/store-rig';
import { serverLinkFixture, type ServerLinkFixture } from '../testing/server-link-fixture';

/** The sync service as the status sees it: its listeners, and SYNC NOW answering as told. */
class ScriptedSync {
  readonly listeners = new Set<SyncChangeListener>();
  answer: SyncCycleOutcome = { kind: 'nothing' };
  calls = 0;
  /**
   * Handed out as it stands on each status read, apart from `answer`: the waits inside an outcome
   * shape the SYNC NOW message, while these fill the status's own `waits`.
   */
  waits: Array<{ machineName: string; count: number }> = [];
  addChangeListener(listener: SyncChangeListener): () => void {
    this.listeners.add(listener);
    // The status keeps this function and calls it in `stop()`, so a stopped status hears no more
    // events.
    return () => this.listeners.delete(listener);
  }
  async syncNow(): Promise<SyncCycleOutcome> {
    this.calls += 1;
    return this.answer;
  }
  /**
   * The status awaits this in the same `Promise.all` as the count and the last sync time, so a
   * rejection here would leave those unchanged too.
   */
  async uploadWaits(): Promise<Array<{ machineName: string; count: number }>> {
    return this.waits;
  }
  /**
   * Calls the listeners synchronously; the read they ask for is asynchronous, so a test must still
   * advance the timers before it looks at the count.
   */
  tell(...events: Parameters<SyncChangeListener>): void {
    for (const l of this.listeners) l(...events);
  }
}

/**
 * Builds receipt `n` with the id `col_n`, which the tests use to find it again in the store. The
 * 16-digit receipt number stays below `Number.MAX_SAFE_INTEGER`, so adding `n` is exact:
 * `collection(7)` gets 1000000000000007. Without options the receipt counts as waiting and carries
 * no error.
 */
function collection(n: number, options: { isSynced?: boolean; syncError?: string | null } = {}): OfflineCollection {
  return aCollection({
    id: `col_${n}`,
    receiptNumber: String(1000000000000000 + n),
    clientName: 'Asha',
    clientPhone: '0712',
    cashierName: 'DEMO-001',
    lines: [['ADA YA TAKA', 1000]],
    createdAt: LocalDateTime.now(),
    printedAt: LocalDateTime.now(),
    isSynced: options.isSynced,
    syncError: options.syncError,
  });
}

/**
 * Builds a started status whose first read is already done, on an empty store. That read started
 * at 09:30:00 on the fake clock, so an outcome told straight afterwards has to wait out the full
 * one-second gap.
 */
async function setup() {
  // Must come before the status is built and started: its clock, its 30-second tick and its read
  // gap all have to run on the fake time.
  vi.useFakeTimers({ now: new Date(2025, 0, 15, 9, 30, 0) });
  const { prefs, store } = storeRig();
  const sync = new ScriptedSync();
  const connectivity = new ScriptedConnectivity('online');
  const persistence = new StoragePersistenceService(new MemoryStoragePersistence());
  // Does nothing until `start()` subscribes; from then on it holds the listener of the status, and
  // a call stands for a receipt issued in this tab.
  let collectionsChanged: () => void = () => {};
  const status = new UploadStatusService({
    store,
    sync,
    connectivity,
    persistence,
    collectionChanges: (listener) => {
      collectionsChanged = listener;
      return () => {};
    },
  });
  status.start();
  // Advancing by zero moves no clock time but lets the pending promises run, which completes the
  // read begun by `start()`.
  await vi.advanceTimersByTimeAsync(0);
  return { prefs, store, sync, connectivity, persistence, status, collectionsChanged: () => collectionsChanged() };
}

// Stands outside the suites so that the fake clock of `setup()` never reaches the tests against
// the server.
afterEach(() => {
  vi.useRealTimers();
});

describe('upload status', () => {
  let rig: Awaited<ReturnType<typeof setup>>;
  beforeEach(async () => {
    rig = await setup();
  });
  // Clears the repeating age tick and drops the subscriptions of this test's status.
  afterEach(() => rig.status.stop());

  it('counts the receipts waiting to upload and follows each new receipt and each recorded outcome', async () => {
    expect(rig.status.waitingCount.value).toBe(0);
    await rig.store.saveCollection(collection(1));
    await rig.store.saveCollection(collection(2, { isSynced: true }));
    // Saving alone tells the status nothing. This signal asks for a read at once, without the
    // one-second gap.
    rig.collectionsChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.status.waitingCount.value).toBe(1);

    // The store is changed before the outcome is told: the status ignores the id and error in the
    // event and reads both figures from the store.
    await rig.store.updateCollection(
      (c) => c.id === 'col_1',
      (c) => c.copyWith({ syncError: 'Authentication failed - token may be expired' }),
    );
    rig.sync.tell({ kind: 'outcome', collectionId: 'col_1', isSynced: false, syncError: 'Authentication failed - token may be expired' });
    // Outcomes are read a second after the last read at the soonest.
    await vi.advanceTimersByTimeAsync(1_000);
    // A failed upload leaves the receipt waiting, so the count stays at 1 and only the error is
    // new.
    expect(rig.status.waitingCount.value).toBe(1);
    expect(rig.status.lastError.value).toBe('Authentication failed - token may be expired');

    await rig.store.updateCollection(
      (c) => c.id === 'col_1',
      (c) => c.copyWith({ isSynced: true, syncError: null }),
    );
    rig.sync.tell({ kind: 'outcome', collectionId: 'col_1', isSynced: true, syncError: null });
    await vi.advanceTimersByTimeAsync(1_000);
    expect([rig.status.waitingCount.value, rig.status.lastError.value]).toEqual([0, null]);
  });

  it('counts the waiting receipts from the index and decodes none of them that carries no error', async () => {
    for (let n = 1; n <= 30; n += 1) await rig.store.saveCollection(collection(n, { syncError: n === 7 ? 'HTTP 500' : null }));
    // Already synced, so it must neither raise the count to 31 nor replace "HTTP 500" as the last
    // error.
    await rig.store.saveCollection(collection(31, { isSynced: true, syncError: 'HTTP 502' }));
    const decoded = vi.spyOn(OfflineCollection, 'fromJson');
    const listed = vi.spyOn(rig.store, 'getUnsyncedCollectionsOrFail');
    await rig.status.refresh();
    expect([rig.status.waitingCount.value, rig.status.lastError.value]).toEqual([30, 'HTTP 500']);
    expect(listed).not.toHaveBeenCalled();
    // Only receipt 7 both waits and names an error, so one decoding is enough for all 30.
    expect(decoded.mock.calls.length).toBeLessThanOrEqual(1);
  });

  it('reads the store at most once a second while outcomes stream in, and shows the last of them', async () => {
    for (let n = 1; n <= 40; n += 1) await rig.store.saveCollection(collection(n));
    const reads = vi.spyOn(rig.store, 'getUnsyncedCollectionsOrFail');
    rig.collectionsChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.status.waitingCount.value).toBe(40);

    // An upload every 50 ms, as a catch-up cycle records them.
    for (let n = 1; n <= 40; n += 1) {
      await rig.store.updateCollection({ id: `col_${n}` }, (c) => c.copyWith({ isSynced: true }));
      rig.sync.tell({ kind: 'outcome', collectionId: `col_${n}`, isSynced: true, syncError: null });
      await vi.advanceTimersByTimeAsync(50);
    }
    // The wait before a spaced read is at most 1,000 ms, so this covers a read still pending for
    // the last outcome.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.status.waitingCount.value).toBe(0);
    expect(reads.mock.calls.length).toBeLessThanOrEqual(4);
  });

  it('a clock set back an hour does not hold the read after an outcome back by an hour', async () => {
    await rig.store.saveCollection(collection(1));
    rig.collectionsChanged();
    await vi.advanceTimersByTimeAsync(0);
    // The last read now lies an hour ahead: its time plus the gap, less the present time, gives
    // 3,601,000 ms. The status caps that at 1,000 ms, which is why one second is enough below.
    vi.setSystemTime(new Date(2025, 0, 15, 8, 30, 0));
    await rig.store.updateCollection({ id: 'col_1' }, (c) => c.copyWith({ isSynced: true }));
    rig.sync.tell({ kind: 'outcome', collectionId: 'col_1', isSynced: true, syncError: null });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.status.waitingCount.value).toBe(0);
  });

  it('a receipt issued while a read after an outcome waits is shown at once', async () => {
    // Starts a one-second wait, since the first read has only just been made. The receipt signal
    // below cuts it short, and a single read then serves both requests.
    rig.sync.tell({ kind: 'outcome', collectionId: 'col_0', isSynced: false, syncError: 'offline' });
    await rig.store.saveCollection(collection(1));
    rig.collectionsChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.status.waitingCount.value).toBe(1);
  });

  it('shows the last sync as an age that moves on with the clock, and follows a cycle that stores a new one', async () => {
    expect(rig.status.lastSyncText()).toBe('never');
    await rig.store.setLastSyncTime(LocalDateTime.now());
    // An event other than an outcome is read at once, so no second has to pass here.
    rig.sync.tell({ kind: 'cycle-ended' });
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.status.lastSyncText()).toBe('just now');
    // The text is measured against the clock of the last tick, not the present moment. Ticks come
    // every 30 seconds, so the last one within these 130 seconds falls at 120, which gives "2 min
    // ago".
    await vi.advanceTimersByTimeAsync(2 * 60_000 + 10_000);
    expect(rig.status.lastSyncText()).toBe('2 min ago');
  });

  it('follows the connectivity of the platform', async () => {
    expect(rig.status.isOffline.value).toBe(false);
    rig.connectivity.change('offline');
    expect(rig.status.isOffline.value).toBe(true);
  });

  // Builds an "uploads" outcome. The message takes the failed number from `tried - uploaded` and
  // uses `failures` only for the distinct reasons: 5 tried and 3 uploaded with "HTTP 500" twice
  // reads "2 failed: HTTP 500". With `tried` at 0 the "x of y" part is left out.
  const uploads = (
    tried: number,
    uploaded: number,
    failures: string[],
    more: Partial<{ waits: Array<{ machineName: string; count: number }>; printing: number }> = {},
  ) => ({ kind: 'uploads', tried, uploaded, failures, waits: more.waits ?? [], printing: more.printing ?? 0 }) as const;
  it.each<[string, SyncCycleOutcome, string]>([
    ['no connection', { kind: 'noConnection' }, 'No connection'],
    ['nothing unsynced', { kind: 'nothing' }, 'Nothing to upload'],
    ['another cycle running', { kind: 'busy' }, 'Another upload is running'],
    ['uploads off', { kind: 'off' }, 'Uploads are not set up on this device.'],
    ['a wipe or lock order', { kind: 'stopped' }, 'Uploads stopped: the back-end ordered a wipe or lock'],
    ['all uploaded', uploads(5, 5, []), '5 of 5 uploaded'],
    ['some failed', uploads(5, 3, ['HTTP 500', 'HTTP 500']), '3 of 5 uploaded, 2 failed: HTTP 500'],
    [
      'failures of two kinds, and receipts waiting for their machine',
      uploads(2, 0, ['HTTP 500', 'Authentication failed - token may be expired'], { waits: [{ machineName: 'DEMO-001', count: 2 }] }),
      '0 of 2 uploaded, 2 failed: HTTP 500, Authentication failed - token may be expired; 2 receipts of DEMO-001 wait for DEMO-001 to sign in',
    ],
    [
      'only receipts waiting for their machine',
      uploads(0, 0, [], { waits: [{ machineName: 'M-TWO', count: 1 }] }),
      '1 receipt of M-TWO waits for M-TWO to sign in',
    ],
    ['a receipt being printed', uploads(1, 1, [], { printing: 1 }), '1 of 1 uploaded; 1 receipt being printed waits for the next upload'],
  ])('SYNC NOW after %s says what the cycle did', async (_case, answer, message) => {
    rig.sync.answer = answer;
    await rig.status.syncNow();
    expect(rig.sync.calls).toBe(1);
    expect(rig.status.syncNowMessage.value).toBe(message);
  });

  it('a second SYNC NOW while the first runs is refused here without asking the sync service', async () => {
    let release: () => void = () => {};
    // Holds the first cycle open until `release()` is called. Were the second call to reach the
    // sync service, its `await` below would never settle, because the release comes only after it.
    rig.sync.syncNow = () => new Promise<SyncCycleOutcome>((resolve) => (release = () => resolve({ kind: 'nothing' })));
    const first = rig.status.syncNow();
    await rig.status.syncNow();
    expect(rig.status.syncNowMessage.value).toBe('Another upload is running');
    release();
    await first;
    // The first call writes its answer when its cycle ends, replacing the busy message left by the
    // second.
    expect(rig.status.syncNowMessage.value).toBe('Nothing to upload');
  });

  it('shows whether storage is persistent', async () => {
    // Starting the status does not request persistence. It exposes the persistence service's own
    // observable, so the change below shows without a store read.
    expect(rig.status.persistence.value).toBe('unknown');
    await rig.persistence.requestPersistence();
    expect(rig.status.persistence.value).toBe('persisted');
  });
});

describe('syncAgeText', () => {
  // A fixed moment to measure from. Ages are rounded down: 09:27:30 is two and a half minutes back
  // and gives "2 min ago", 06:10 is 3 h 20 min back and gives "3 h ago".
  const now = LocalDateTime.parse('2025-01-15T09:30:00.000');
  it.each<[string, string | null, string]>([
    ['never synced', null, 'never'],
    ['seconds ago', '2025-01-15T09:29:15.000', 'just now'],
    ['minutes ago', '2025-01-15T09:27:30.000', '2 min ago'],
    ['hours ago', '2025-01-15T06:10:00.000', '3 h ago'],
    ['days ago', '2025-01-12T09:00:00.000', '3 d ago'],
    ['after the clock was set back: the time itself', '2025-01-15T10:00:00.000', '15/01/2025 10:00'],
  ])('%s', (_, last, text) => {
    expect(syncAgeText(last === null ? null : LocalDateTime.parse(last), now)).toBe(text);
  });
});

describe('SYNC NOW against the back-end says what the cycle did', () => {
  let link: ServerLinkFixture;
  let status: UploadStatusService;

  beforeEach(async () => {
    link = await serverLinkFixture();
    await link.signIn();
    // Never started, so it has no listeners and no tick; it reads the store only through the
    // refresh that ends `syncNow()`.
    status = new UploadStatusService({
      store: link.store,
      sync: link.sync,
      connectivity: new ScriptedConnectivity('online'),
      persistence: new StoragePersistenceService(new MemoryStoragePersistence()),
    });
  });

  afterEach(async () => {
    await link.close();
  });

  it.each<[string, (l: ServerLinkFixture) => Promise<unknown>, string]>([
    ['"/health" answering 503', (l) => l.server.admin.addFault({ path: '/health', mode: 'status', status: 503 }), 'No connection'],
    ['no server to reach', async (l) => (l.sync.baseUrl = 'http://127.0.0.1:1/api'), 'No connection'],
    [
      'the first upload answered 500',
      (l) => l.server.admin.addFault({ path: '/collection', mode: 'status', status: 500, count: 1 }),
      '1 of 2 uploaded, 1 failed: HTTP 500',
    ],
    ['nothing failing', async () => undefined, '2 of 2 uploaded'],
    [
      'the stored collections unreadable (not "Nothing to upload")',
      async (l) => (l.collections.readFailure = new Error('UnknownError: the disk could not be read')),
      'The stored receipts could not be read: UnknownError: the disk could not be read',
    ],
  ])('with %s', async (_case, arrange, message) => {
    await link.saveCollection(1);
    await link.saveCollection(2);
    // Arranged after both receipts are stored, so there is something to upload when the fault is
    // met. The 500 fault has a count of 1, so the second upload succeeds: "1 of 2 uploaded, 1
    // failed".
    await arrange(link);
    await status.syncNow();
    expect(status.syncNowMessage.value).toBe(message);
  });

  it('with nothing unsynced: "Nothing to upload"; with receipts of a machine signed out long ago: which machine they wait for', async () => {
    await status.syncNow();
    expect(status.syncNowMessage.value).toBe('Nothing to upload');
    await link.saveCollection(3, { cashierName: 'M-TWO' });
    await link.saveCollection(4, { cashierName: 'M-TWO' });
    await status.syncNow();
    expect(status.syncNowMessage.value).toBe('2 receipts of M-TWO wait for M-TWO to sign in');
    // Already filled here because `syncNow()` awaits a fresh read before it returns.
    expect(status.waits.value).toEqual([{ machineName: 'M-TWO', count: 2 }]);
  });
});
