import type { Browser } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PRINTER_TIMINGS } from '../src/providers/printer-provider';
import {
  DEMO,
  mainThreadMs,
  openApp,
  openAppPage,
  openCollectionScreen,
  seedCollections,
  setCpuRate,
  signIn,
  waitForLoadedCollections,
  waitForSyncIdle,
  type AppPage,
  type BenchWindow,
} from './app-page';
import { profiled, profileText } from './profile';
import { seedCollectionsText } from './seed';
import { traced } from './trace';
import { figure, type Figure } from './stats';

/** The print job's fixed waits: between connect steps, before the status request, between attempts. */
export const FIXED_WAITS: readonly number[] = [
  PRINTER_TIMINGS.settleMs,
  PRINTER_TIMINGS.reconnectSettleMs,
  PRINTER_TIMINGS.buildRetryMs,
  PRINTER_TIMINGS.verifyDelayMs,
  PRINTER_TIMINGS.resendDelayMs,
  PRINTER_TIMINGS.reconnectResendDelayMs,
  2_000,
  4_000,
];

export interface BenchEnv {
  readonly browser: Browser;
  /** The origin of the back-end that serves the app. */
  readonly origin: string;
  readonly distDir: string;
  readonly runs: number;
  /** Sync cycles per figure (a cycle of 500 uploads takes minutes on a throttled CPU). */
  readonly syncRuns: number;
  /** Where CPU profiles go; none are taken when null. */
  readonly profileDir: string | null;
  /** Also record a Chrome trace of one issue (into `profileDir`) and list its main-thread time by kind. */
  readonly trace: boolean;
  /** Prints a progress line. */
  log(line: string): void;
}

const open = (env: BenchEnv) => openAppPage(env.browser, FIXED_WAITS);

let series = 0;
const seedText = (count: number, pending = 0) => seedCollectionsText({ count, pending, series: ++series, machineName: DEMO.machineName });

// ---- Issuing ----

export interface IssuingResult {
  readonly stored: number;
  readonly cpuRate: number;
  /**
   * What issuing costs beyond the print job's fixed waits, ms: the wall time of
   * `processAndPrintReceipt` less the waits that fired in it, or the main-thread time over the
   * whole issue when that is more (work done inside the waits, which wall time less the waits
   * hides).
   */
  readonly overheadMs: Figure;
  /** The wall time less the waits alone, ms. */
  readonly wallLessWaitsMs: Figure;
  /** Main-thread time over the whole issue, until its outcome has come to rest on the screen (CDP TaskDuration), ms. */
  readonly mainThreadMs: Figure;
  /** The longest main-thread task in the issue, ms (0: none of 50 ms or more). */
  readonly longestTaskMs: Figure;
  /** Its parts in the local store: the save, the updates (marked printed), the reloads of the list. */
  readonly saveMs: Figure;
  readonly updateMs: Figure;
  readonly reloadMs: Figure;
  /** The fixed waits taken out, ms per issue. */
  readonly fixedWaitsMs: Figure;
}

interface IssueRun {
  success: boolean;
  message: string | null;
  start: number;
  totalMs: number;
  waits: number[];
  saveMs: number;
  updateMs: number;
  reloadMs: number;
}

/**
 * One payer set up on the controller the cash collection screen shows, and the screen left until
 * it is still: apart from the issue, so that neither its wall time nor its main-thread time counts
 * the setting up or the tail of the issue before.
 */
async function preparePayer(): Promise<void> {
  const controller = (window as unknown as BenchWindow).__appInternals.cashCollectionController();
  if (controller === undefined) throw new Error('no collection controller');
  // Receipts follow each other faster than the 3-second debounce allows a collector.
  controller._lastPrintTime = null;
  controller.clearAllSelections();
  const source = controller.availableSources.items[0];
  controller.addSource(source);
  controller.updateTotalAmount(source, true);
  // As the amount field types it: the source reads its amount from its text holder.
  source.amountController.text = '1500';
  controller.updateTotalAmount(source, true);
  controller.clientNameController.value.text = 'Asha Juma';
  await (window as unknown as BenchWindow).__benchProbe.settled(true);
  if (controller.totalAmount.value !== 1500) throw new Error(`the payer's total is ${controller.totalAmount.value}, not 1500`);
}

/** The issue itself, for the payer `preparePayer` set up. */
async function issueOne(): Promise<IssueRun> {
  const w = window as unknown as BenchWindow;
  const app = w.__appInternals;
  const controller = app.cashCollectionController();
  const printer = app.currentPrinterService();
  if (controller === undefined || printer === null) throw new Error('no collection controller or printer service');
  const store = app.dataManager as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const parts = { saveCollection: 0, updateCollection: 0, getCollections: 0 };
  for (const name of Object.keys(parts) as Array<keyof typeof parts>) {
    const method = store[name];
    store[name] = async (...args: unknown[]) => {
      const start = performance.now();
      try {
        return await method.apply(app.dataManager, args);
      } finally {
        parts[name] += performance.now() - start;
      }
    };
  }
  const probe = w.__benchProbe;
  probe.waits = [];
  probe.recording = true;
  const start = performance.now();
  const result = await controller.processAndPrintReceipt(printer);
  const totalMs = performance.now() - start;
  probe.recording = false;
  for (const name of Object.keys(parts)) delete store[name];
  return {
    success: result.success,
    message: result.message,
    start,
    totalMs,
    waits: probe.waits,
    saveMs: parts.saveCollection,
    updateMs: parts.updateCollection,
    reloadMs: parts.getCollections,
  };
}

export async function benchIssuing(env: BenchEnv, stored: number, cpuRates: readonly number[]): Promise<IssuingResult[]> {
  const app = await open(env);
  try {
    if (stored > 0) await seedCollections(app, env.origin, seedText(stored));
    await openApp(app, env.origin);
    await signIn(app);
    await openCollectionScreen(app);
    await waitForLoadedCollections(app, stored);
    await waitForSyncIdle(app);
    await app.page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      // A cycle starting in the middle would upload the new receipts and be timed with them.
      w.__appInternals.syncService._stopAutoSync();
      w.__virtualPrinter.setLinkDelay(0);
    });
    // The first receipt finds and connects the printer.
    await app.page.evaluate(preparePayer);
    const first = await app.page.evaluate(issueOne);
    if (!first.success) throw new Error(`the first receipt did not print: ${first.message}`);

    const results: IssuingResult[] = [];
    for (const cpuRate of cpuRates) {
      await setCpuRate(app, cpuRate);
      const runs: IssueRun[] = [];
      const cpu: number[] = [];
      const longest: number[] = [];
      for (let i = 0; i < env.runs; i += 1) {
        await app.page.evaluate(preparePayer);
        const before = await mainThreadMs(app);
        const run = await app.page.evaluate(issueOne);
        const end = await app.page.evaluate(untilOutcomeAtRest);
        cpu.push((await mainThreadMs(app)) - before);
        if (!run.success) throw new Error(`a receipt did not print: ${run.message}`);
        runs.push(run);
        longest.push(await longestTaskBetween(app, run.start, end));
      }
      if (env.profileDir !== null) {
        const file = join(env.profileDir, `issuing-${stored}-cpu${cpuRate}.cpuprofile`);
        await app.page.evaluate(preparePayer);
        const { byTotal } = await profiled(app, file, () => issueToRest(app));
        env.log(profileText(`profile of one issue (${file}):`, byTotal));
        if (env.trace) {
          const traceFile = join(env.profileDir, `issuing-${stored}-cpu${cpuRate}.trace.json`);
          await app.page.evaluate(preparePayer);
          const { lines } = await traced(env.browser, app, traceFile, () => issueToRest(app));
          env.log([`trace of one issue (${traceFile}):`, ...lines].join('\n'));
        }
      }
      await setCpuRate(app, 1);
      const waited = runs.map((r) => r.waits.reduce((sum, ms) => sum + ms, 0));
      const wallLessWaits = runs.map((r, i) => r.totalMs - waited[i]);
      const result: IssuingResult = {
        stored,
        cpuRate,
        overheadMs: figure(wallLessWaits.map((ms, i) => Math.max(ms, cpu[i]))),
        wallLessWaitsMs: figure(wallLessWaits),
        mainThreadMs: figure(cpu),
        longestTaskMs: figure(longest),
        saveMs: figure(runs.map((r) => r.saveMs)),
        updateMs: figure(runs.map((r) => r.updateMs)),
        reloadMs: figure(runs.map((r) => r.reloadMs)),
        fixedWaitsMs: figure(waited),
      };
      env.log(`issuing, ${stored} stored, CPU ${cpuRate}x: ${result.overheadMs.median.toFixed(1)} ms`);
      results.push(result);
    }
    return results;
  } finally {
    await app.close();
  }
}

/** The longest main-thread task that started between two page times, ms; 0 when none was 50 ms or more. */
/** Waits in the page until the issue's outcome has come to rest on the screen; the page's time then. */
async function untilOutcomeAtRest(): Promise<number> {
  await (window as unknown as BenchWindow).__benchProbe.settled(false);
  return performance.now();
}

/** One issue and its tail, as the figure times them: for a profile or a trace of the same span. */
async function issueToRest(app: AppPage): Promise<IssueRun> {
  const run = await app.page.evaluate(issueOne);
  await app.page.evaluate(untilOutcomeAtRest);
  return run;
}

async function longestTaskBetween(app: AppPage, start: number, end: number): Promise<number> {
  // Long tasks are reported after they end: a frame later.
  await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  return app.page.evaluate(
    ({ start, end }) =>
      (window as unknown as BenchWindow).__benchProbe.longTasks
        .filter(([at]) => at >= start && at < end)
        .reduce((max, [, ms]) => Math.max(max, ms), 0),
    { start, end },
  );
}

// ---- Sync catch-up ----

export interface SyncResult {
  readonly stored: number;
  readonly pending: number;
  readonly cpuRate: number;
  /** The whole cycle, ms. */
  readonly cycleMs: Figure;
  /** Main-thread time of the cycle per uploaded record, ms. */
  readonly cpuPerRecordMs: Figure;
  /** The longest main-thread task in the cycle, ms (under 50: none was long). */
  readonly longestTaskMs: Figure;
  /** One record's upload and the recording of its outcome, ms: over every record of every run. */
  readonly perRecordMs: Figure;
  /**
   * The platform's part alone, in the same page at the same CPU rate: per record one IndexedDB
   * read, one POST of a stored record's text to the back-end and one strict IndexedDB write, and
   * no app code. Main-thread time per record, ms.
   */
  readonly floorCpuPerRecordMs: Figure;
}

/** Main-thread time per record of the platform's part of an upload alone (see `floorCpuPerRecordMs`). */
async function syncFloor(app: AppPage, env: BenchEnv, records: number, cpuRate: number): Promise<number> {
  const text = await app.page.evaluate(async (n) => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const open = indexedDB.open('bench-sync-floor', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('rows', { keyPath: 'id' });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(String(open.error)));
    });
    const record = (await (window as unknown as BenchWindow).__appInternals.dataManager.getCollections())[0]?.toJsonText() ?? '{}';
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('rows', 'readwrite', { durability: 'strict' });
      for (let i = 0; i < n; i += 1) tx.objectStore('rows').put({ id: `r${i}`, text: record, pending: 1 });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new Error(String(tx.error)));
    });
    db.close();
    return record;
  }, records);
  await setCpuRate(app, cpuRate);
  const before = await mainThreadMs(app);
  await app.page.evaluate(
    async ({ n, body, url }) => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const open = indexedDB.open('bench-sync-floor', 1);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new Error(String(open.error)));
      });
      const request = <T>(mode: IDBTransactionMode, make: (store: IDBObjectStore) => IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          const tx = db.transaction('rows', mode, { durability: 'strict' });
          const req = make(tx.objectStore('rows'));
          tx.oncomplete = () => resolve(req.result);
          tx.onerror = () => reject(new Error(String(tx.error)));
        });
      for (let i = 0; i < n; i += 1) {
        await request('readonly', (store) => store.get(`r${i}`));
        const answer = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
        await answer.text();
        await request('readwrite', (store) => store.put({ id: `r${i}`, text: body, pending: 0 }));
      }
      db.close();
    },
    { n: records, body: text, url: `${env.origin}/api/collection` },
  );
  const after = await mainThreadMs(app);
  await setCpuRate(app, 1);
  return (after - before) / records;
}

/**
 * One catch-up: the device starts offline with `pending` receipts not uploaded among `stored`,
 * the network comes back and one sync cycle uploads them to the back-end.
 */
async function syncOnce(env: BenchEnv, app: AppPage, stored: number, pending: number, cpuRate: number, profile: string | null) {
  await seedCollections(app, env.origin, seedText(stored, pending));
  await app.context.setOffline(true);
  await openApp(app, env.origin);
  await waitForLoadedCollections(app, stored);
  await waitForSyncIdle(app);
  await app.page.evaluate(() => (window as unknown as BenchWindow).__appInternals.syncService._stopAutoSync());
  await app.context.setOffline(false);

  await setCpuRate(app, cpuRate);
  const before = await mainThreadMs(app);
  const runCycle = () =>
    app.page.evaluate(async () => {
      const w = window as unknown as BenchWindow;
      const sync = w.__appInternals.syncService;
      // Each upload and the recording of its outcome, timed one by one.
      const perRecord: number[] = [];
      const syncOne = sync._syncCollection.bind(sync);
      // Every argument passed on: the cycle hands each upload the token it opened once.
      sync._syncCollection = async (...args) => {
        const at = performance.now();
        try {
          return await syncOne(...args);
        } finally {
          perRecord.push(performance.now() - at);
        }
      };
      const start = performance.now();
      try {
        await sync._performAutoSync();
      } finally {
        delete (sync as Partial<typeof sync>)._syncCollection;
      }
      return { start, end: performance.now(), perRecord };
    });
  let cycle: { start: number; end: number; perRecord: number[] };
  if (profile === null) {
    cycle = await runCycle();
  } else {
    const { value, byTotal } = await profiled(app, profile, runCycle);
    env.log(profileText(`profile of one cycle (${profile}):`, byTotal));
    cycle = value;
  }
  const after = await mainThreadMs(app);
  await setCpuRate(app, 1);

  const check = await app.page.evaluate(
    async ({ start, end }) => {
      const w = window as unknown as BenchWindow;
      const left = (await w.__appInternals.dataManager.getCollections()).filter((c) => !c.isSynced).length;
      const longest = w.__benchProbe.longTasks.filter(([at]) => at >= start && at < end).reduce((max, [, ms]) => Math.max(max, ms), 0);
      const tasks = w.__benchProbe.longTasks
        .filter(([at]) => at >= start && at < end)
        .map(([at, ms]) => `${Math.round(at - start)}:${Math.round(ms)}`);
      return { left, longest, tasks };
    },
    { start: cycle.start, end: cycle.end },
  );
  if (process.env.BENCH_DEBUG === '1') env.log(`long tasks (start:ms) ${check.tasks.join(' ')}`);
  if (check.left !== 0) throw new Error(`${check.left} collections were still not uploaded after the cycle`);
  return {
    cycleMs: cycle.end - cycle.start,
    cpuPerRecordMs: (after - before) / pending,
    longestTaskMs: check.longest,
    perRecordMs: cycle.perRecord,
  };
}

export async function benchSync(env: BenchEnv, stored: number, pending: number, cpuRates: readonly number[]): Promise<SyncResult[]> {
  const app = await open(env);
  try {
    // Sign in once online with nothing stored: the device keeps the user and its token.
    await openApp(app, env.origin);
    await signIn(app);
    await waitForServiceWorker(app);
    const results: SyncResult[] = [];
    for (const cpuRate of cpuRates) {
      const runs = [];
      for (let i = 0; i < env.syncRuns; i += 1) {
        const profile = env.profileDir !== null && i === 0 ? join(env.profileDir, `sync-${stored}-cpu${cpuRate}.cpuprofile`) : null;
        runs.push(await syncOnce(env, app, stored, pending, cpuRate, profile));
      }
      const floor: number[] = [];
      for (let i = 0; i < env.syncRuns; i += 1) floor.push(await syncFloor(app, env, pending, cpuRate));
      const result: SyncResult = {
        stored,
        pending,
        cpuRate,
        cycleMs: figure(runs.map((r) => r.cycleMs)),
        cpuPerRecordMs: figure(runs.map((r) => r.cpuPerRecordMs)),
        longestTaskMs: figure(runs.map((r) => r.longestTaskMs)),
        perRecordMs: figure(runs.flatMap((r) => r.perRecordMs)),
        floorCpuPerRecordMs: figure(floor),
      };
      env.log(`sync, ${pending} of ${stored}, CPU ${cpuRate}x: ${result.cycleMs.median.toFixed(0)} ms`);
      results.push(result);
    }
    return results;
  } finally {
    await app.close();
  }
}

/** Waits until the app shell is cached and the service worker answers the page's requests. */
async function waitForServiceWorker(app: AppPage): Promise<void> {
  await app.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
}

// ---- Start ----

export interface StartResult {
  readonly stored: number;
  readonly cpuRate: number;
  /** From navigation to the login screen shown and taking input, offline, app shell cached, ms. */
  readonly interactiveMs: Figure;
}

export interface ShippedFile {
  readonly path: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

export interface ShippedResult {
  readonly js: { bytes: number; gzipBytes: number };
  readonly css: { bytes: number; gzipBytes: number };
  readonly files: readonly ShippedFile[];
  /** Whether a file of the error-reporting SDK was among them. */
  readonly errorReportingSdkLoaded: boolean;
}

export async function benchStart(
  env: BenchEnv,
  stored: number,
  cpuRates: readonly number[],
): Promise<{ start: StartResult[]; shipped: ShippedResult }> {
  const app = await open(env);
  try {
    if (stored > 0) await seedCollections(app, env.origin, seedText(stored));
    await openApp(app, env.origin);
    await app.page.waitForFunction(() => (window as unknown as BenchWindow).__benchProbe.loginReadyAt !== null);
    // Only what was fetched before the login screen was ready: what comes later is fetched on idle.
    const loaded = await app.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= ((window as unknown as BenchWindow).__benchProbe.loginReadyAt ?? Infinity))
        .map((entry) => new URL(entry.name))
        .filter((url) => url.origin === location.origin)
        .map((url) => url.pathname),
    );
    const shipped = shippedFiles(env.distDir, loaded);
    await waitForServiceWorker(app);
    await app.context.setOffline(true);

    const start: StartResult[] = [];
    for (const cpuRate of cpuRates) {
      await setCpuRate(app, cpuRate);
      const runs: number[] = [];
      const startOnce = async (): Promise<number> => {
        await app.page.goto(`${env.origin}/`, { waitUntil: 'commit' });
        await app.page.waitForFunction(() => (window as unknown as BenchWindow).__benchProbe.loginReadyAt !== null, undefined, {
          timeout: 60_000,
          polling: 50,
        });
        return app.page.evaluate(() => (window as unknown as BenchWindow).__benchProbe.loginReadyAt ?? Number.NaN);
      };
      for (let i = 0; i < env.runs; i += 1) runs.push(await startOnce());
      if (env.profileDir !== null) {
        const file = join(env.profileDir, `start-${stored}-cpu${cpuRate}.cpuprofile`);
        const { value, byTotal } = await profiled(app, file, startOnce);
        env.log(profileText(`profile of one start (${file}), ${value.toFixed(0)} ms:`, byTotal));
      }
      await setCpuRate(app, 1);
      const result = { stored, cpuRate, interactiveMs: figure(runs) };
      env.log(`start, ${stored} stored, CPU ${cpuRate}x: ${result.interactiveMs.median.toFixed(0)} ms`);
      start.push(result);
    }
    return { start, shipped };
  } finally {
    await app.close();
  }
}

const SDK_MARK = 'sentry.javascript.browser';

function shippedFiles(distDir: string, paths: readonly string[]): ShippedResult {
  const files: ShippedFile[] = [];
  let sdk = false;
  for (const path of new Set(paths)) {
    if (!/\.(js|css)$/.test(path)) continue;
    const content = readFileSync(join(distDir, decodeURIComponent(path)));
    if (path.endsWith('.js') && content.includes(SDK_MARK)) sdk = true;
    files.push({ path, bytes: content.length, gzipBytes: gzipSync(content, { level: 9 }).length });
  }
  const total = (suffix: string) =>
    files
      .filter((f) => f.path.endsWith(suffix))
      .reduce((sum, f) => ({ bytes: sum.bytes + f.bytes, gzipBytes: sum.gzipBytes + f.gzipBytes }), { bytes: 0, gzipBytes: 0 });
  return { js: total('.js'), css: total('.css'), files, errorReportingSdkLoaded: sdk };
}

// ---- Sign-in cost ----

export interface SignInResult {
  readonly cpuRate: number;
  readonly iterations: number;
  /** One derivation of the verifier (PBKDF2-HMAC-SHA-256), ms. */
  readonly deriveMs: Figure;
}

export async function benchSignIn(env: BenchEnv, cpuRates: readonly number[]): Promise<SignInResult[]> {
  const app = await open(env);
  try {
    await openApp(app, env.origin);
    const results: SignInResult[] = [];
    for (const cpuRate of cpuRates) {
      await setCpuRate(app, cpuRate);
      const runs: number[] = [];
      let iterations = 0;
      for (let i = 0; i < env.runs; i += 1) {
        const run = await app.page.evaluate(async (password) => {
          const verifier = (window as unknown as BenchWindow).__appInternals.newPasswordVerifier();
          const start = performance.now();
          await verifier.make(password);
          return { ms: performance.now() - start, iterations: verifier.iterations };
        }, DEMO.password);
        runs.push(run.ms);
        iterations = run.iterations;
      }
      await setCpuRate(app, 1);
      const result = { cpuRate, iterations, deriveMs: figure(runs) };
      env.log(`password derivation, CPU ${cpuRate}x: ${result.deriveMs.median.toFixed(0)} ms`);
      results.push(result);
    }
    return results;
  } finally {
    await app.close();
  }
}

// ---- Memory ----

export interface MemoryResult {
  readonly stored: number;
  /** The page's JS heap in use after a full garbage collection, MB. */
  readonly heapMb: Figure;
}

export async function benchMemory(env: BenchEnv, stored: number): Promise<MemoryResult> {
  const runs: number[] = [];
  for (let i = 0; i < Math.min(env.runs, 3); i += 1) {
    const app = await open(env);
    try {
      if (stored > 0) await seedCollections(app, env.origin, seedText(stored));
      await openApp(app, env.origin);
      await waitForLoadedCollections(app, stored);
      await waitForSyncIdle(app);
      await app.cdp.send('HeapProfiler.enable');
      await app.cdp.send('HeapProfiler.collectGarbage');
      await app.cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await app.cdp.send('Runtime.getHeapUsage');
      runs.push(usedSize / 1024 / 1024);
    } finally {
      await app.close();
    }
  }
  const result = { stored, heapMb: figure(runs) };
  env.log(`memory, ${stored} stored: ${result.heapMb.median.toFixed(1)} MB`);
  return result;
}

// ---- Receipts ----

export interface ReceiptsResult {
  readonly stored: number;
  readonly cpuRate: number;
  /** The drawer's "Receipts" tapped to the list shown (first rows on screen, loading done) and a frame painted, ms. */
  readonly openMs: Figure;
  /** The longest main-thread task while it opened, ms (0: none of 50 ms or more). */
  readonly longestTaskMs: Figure;
  /** Receipts of the last 7 days the list holds. */
  readonly shown: number;
}

/** Taps "Receipts" in the open drawer and gives the page times of the tap and of the list shown. */
async function openReceiptsTimed(): Promise<{ start: number; shownAt: number; count: string }> {
  const entry = Array.from(document.querySelectorAll('[role="navigation"] [role="button"]')).find(
    (b) => b.textContent?.trim() === 'Receipts',
  );
  if (!(entry instanceof HTMLElement)) throw new Error('no "Receipts" in the drawer');
  const shown = (): boolean =>
    document.querySelector('[data-testid="receipt-row"]') !== null && document.querySelector('[aria-label="Loading receipts"]') === null;
  const start = performance.now();
  const shownAt = new Promise<number>((resolve) => {
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      // The next frame is painted and the task after it runs: the list is on screen.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
  entry.click();
  const at = await shownAt;
  return { start, shownAt: at, count: document.querySelector('[data-testid="receipts-count"]')?.textContent ?? '' };
}

export async function benchReceipts(env: BenchEnv, stored: number, cpuRates: readonly number[]): Promise<ReceiptsResult[]> {
  const app = await open(env);
  const { page } = app;
  const openDrawer = async (): Promise<void> => {
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Receipts', exact: true }).waitFor();
  };
  try {
    if (stored > 0) await seedCollections(app, env.origin, seedText(stored));
    await openApp(app, env.origin);
    await signIn(app);
    await waitForLoadedCollections(app, stored);
    await waitForSyncIdle(app);
    // Once untimed: the screen's code is fetched ahead of need after the start, as the app does.
    await openDrawer();
    await page.evaluate(openReceiptsTimed);
    await page.goBack();
    await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();

    const results: ReceiptsResult[] = [];
    for (const cpuRate of cpuRates) {
      await setCpuRate(app, cpuRate);
      const runs: number[] = [];
      const longest: number[] = [];
      let shown = 0;
      for (let i = 0; i < env.runs; i += 1) {
        await openDrawer();
        const run = await page.evaluate(openReceiptsTimed);
        runs.push(run.shownAt - run.start);
        longest.push(await longestTaskBetween(app, run.start, run.shownAt));
        shown = Number(/[\d,]+/.exec(run.count)?.[0]?.replaceAll(',', '') ?? 0);
        await page.goBack();
        await page.getByRole('heading', { name: 'Receipts' }).waitFor({ state: 'detached' });
      }
      if (env.profileDir !== null) {
        const file = join(env.profileDir, `receipts-${stored}-cpu${cpuRate}.cpuprofile`);
        await openDrawer();
        const { byTotal } = await profiled(app, file, () => page.evaluate(openReceiptsTimed));
        env.log(profileText(`profile of opening Receipts (${file}):`, byTotal));
        await page.goBack();
        await page.getByRole('heading', { name: 'Receipts' }).waitFor({ state: 'detached' });
      }
      await setCpuRate(app, 1);
      const result = { stored, cpuRate, openMs: figure(runs), longestTaskMs: figure(longest), shown };
      env.log(`receipts, ${stored} stored, CPU ${cpuRate}x: ${result.openMs.median.toFixed(0)} ms (${shown} shown)`);
      results.push(result);
    }
    return results;
  } finally {
    await app.close();
  }
}
