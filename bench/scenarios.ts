import type { Browser } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PRINTER_TIMINGS } from '../src/providers/printer-provider';
import { LocalDateTime } from '../src/core/local-date-time';
import { collectionRow, type CollectionRow } from '../src/platform/web/app-database';
import { collectionEntryOf } from '../src/services/collection-entries';
import {
  DEMO,
  machineToken,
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
import {
  floorCloseDialog,
  floorIssue,
  floorSync,
  FLOOR_LAYOUT,
  openFloorPage,
  seedFloor,
  type FloorIssueInput,
  type FloorPage,
} from './floor';
import { newReceiptRecord, seedCollectionRecords, seedCollectionsText } from './seed';
import { traced, type TraceSummary } from './trace';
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

/** What one issue took, app or floor. */
export interface IssueFigures {
  /**
   * What issuing costs beyond the print job's fixed waits, ms: the wall time from the tap on PRINT
   * until the result is on screen and still, less the waits that fired in it, or the main-thread
   * time over the same span when that is more (work done inside the waits, which wall time less
   * the waits hides).
   */
  readonly overheadMs: Figure;
  /** The wall time less the waits alone, ms. */
  readonly wallLessWaitsMs: Figure;
  /** Main-thread time from the tap until the result has come to rest on the screen (CDP TaskDuration), ms. */
  readonly mainThreadMs: Figure;
  /** Layouts the renderer made over the same span (CDP LayoutCount). */
  readonly layouts: Figure;
  /** The fixed waits taken out, ms per issue. */
  readonly fixedWaitsMs: Figure;
}

/** What a trace of one more issue (untimed) says of it. */
export interface IssueTrace {
  readonly tasks: number;
  readonly taskMs: number;
  readonly forcedLayouts: number;
  readonly forcedStyles: number;
  readonly forcedAt: readonly string[];
  /** Components rendered over the issue, by name ("?" where the minifier took the name); app only. */
  readonly rendered: Readonly<Record<string, number>> | null;
}

export interface IssuingResult extends IssueFigures {
  readonly stored: number;
  readonly cpuRate: number;
  /** The longest main-thread task in the issue, ms (0: none of 50 ms or more). */
  readonly longestTaskMs: Figure;
  /** Its parts in the local store: the save, the updates (marked printed), the reloads of the list. */
  readonly saveMs: Figure;
  readonly updateMs: Figure;
  readonly reloadMs: Figure;
  /** React commits in one issue, and those from the end of the print job until the result is at rest. */
  readonly commits: Figure;
  readonly outcomeCommits: Figure;
  /** The same work done by a plain page beside it (`bench/floor.ts`), in the same runs. */
  readonly floor: IssueFigures;
  /** This issue's overhead ÷ the floor's (medians). */
  readonly ratio: number;
  readonly trace: IssueTrace | null;
  readonly floorTrace: IssueTrace | null;
}

interface IssueRun {
  success: boolean;
  title: string;
  start: number;
  end: number;
  waits: number[];
  commits: number[];
  printEnd: number;
  saveMs: number;
  updateMs: number;
  reloadMs: number;
}

/**
 * Untimed: a payer of their own on the cash collection screen (the same payer and amounts again
 * would be asked about first), the payer dialog opened by the charge button, and the screen left
 * until it is still: no snack bar from the issue before, no transition running.
 */
async function preparePayer(n: number): Promise<void> {
  const w = window as unknown as BenchWindow;
  const controller = w.__appInternals.cashCollectionController();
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
  controller.clientNameController.value.text = `Payer ${n}`;
  if (controller.totalAmount.value !== 1500) throw new Error(`the payer's total is ${controller.totalAmount.value}, not 1500`);
  await w.__benchProbe.settled(true);
  const print = (): HTMLButtonElement | null =>
    document.querySelector<HTMLButtonElement>('[data-testid="client-details-dialog"] button[aria-label="PRINT"]');
  if (print() === null) document.querySelector<HTMLElement>('[data-testid="charge-button"]')?.click();
  for (let waited = 0; print() === null || print()!.disabled; waited += 50) {
    if (waited > 10_000) throw new Error('the payer dialog did not open');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await w.__benchProbe.settled(true);
}

/**
 * The issue as the collector makes it: a tap on the payer dialog's PRINT, timed until the result
 * screen is on screen and nothing on it moves (its transitions and the snack bars' ended, a frame
 * painted after), then until the screen has come to rest (`settled`).
 */
async function issueThroughScreen(): Promise<IssueRun> {
  const w = window as unknown as BenchWindow;
  const app = w.__appInternals;
  const printer = app.currentPrinterService();
  if (printer === null) throw new Error('no printer service');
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
  let printEnd = Number.NaN;
  const stopWatching = printer.printProgress.listen((progress) => {
    if (progress === null) printEnd = performance.now();
  });
  const title = (): string | null => document.querySelector('[data-testid="receipt-outcome"] #receipt-outcome-title')?.textContent ?? null;
  const shown = new Promise<void>((resolve) => {
    const observer = new MutationObserver(() => {
      if (title() === null) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  const button = document.querySelector<HTMLButtonElement>('[data-testid="client-details-dialog"] button[aria-label="PRINT"]');
  if (button === null) throw new Error('no PRINT in the payer dialog');
  const probe = w.__benchProbe;
  probe.waits = [];
  probe.commits = [];
  probe.recording = true;
  const start = performance.now();
  button.click();
  await shown;
  // Until no transition of the result, or of anything else, runs; then a frame is painted.
  for (;;) {
    const running = document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY);
    if (running.length === 0) break;
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
  }
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const end = performance.now();
  await probe.settled(false);
  probe.recording = false;
  stopWatching();
  for (const name of Object.keys(parts)) delete store[name];
  return {
    success: title() === 'Print Successful',
    title: title() ?? '',
    start,
    end,
    waits: probe.waits,
    commits: probe.commits,
    printEnd,
    saveMs: parts.saveCollection,
    updateMs: parts.updateCollection,
    reloadMs: parts.getCollections,
  };
}

/** Untimed: NEXT PAYER on the result screen, and the screen left until it is still. */
async function closeOutcome(): Promise<void> {
  const w = window as unknown as BenchWindow;
  const next = Array.from(document.querySelectorAll<HTMLButtonElement>('[data-testid="receipt-outcome"] button')).find(
    (b) => b.textContent === 'NEXT PAYER',
  );
  if (next === undefined) throw new Error('no NEXT PAYER on the result screen');
  next.click();
  for (let waited = 0; document.querySelector('[data-testid="receipt-outcome"]') !== null; waited += 50) {
    if (waited > 10_000) throw new Error('the result screen did not close');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await w.__benchProbe.settled(false);
}

/**
 * The mouse off the page, as no finger is on a phone's screen between taps: a mouse left over
 * the page makes the browser test what is under it after every change of the layout.
 */
async function awayFromThePage(page: Pick<AppPage, 'cdp'>): Promise<void> {
  await page.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: -1, y: -1 });
}

/** Layouts the renderer has made so far (CDP LayoutCount). */
async function layoutCount(cdp: AppPage['cdp']): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'LayoutCount')?.value ?? 0;
}

interface TimedSpan {
  start: number;
  end: number;
  waited: number;
  mainThread: number;
  layouts: number;
}

/** Main-thread time and layouts over `work` (page times of its span in the result). */
async function timedSpan(page: Pick<AppPage, 'cdp'>, work: () => Promise<{ start: number; end: number; waited: number }>): Promise<TimedSpan> {
  const before = await mainThreadMs(page);
  const layoutsBefore = await layoutCount(page.cdp);
  const span = await work();
  const mainThread = (await mainThreadMs(page)) - before;
  const layouts = (await layoutCount(page.cdp)) - layoutsBefore;
  return { ...span, mainThread, layouts };
}

function issueFigures(spans: readonly TimedSpan[]): IssueFigures {
  const wallLessWaits = spans.map((s) => s.end - s.start - s.waited);
  return {
    overheadMs: figure(wallLessWaits.map((ms, i) => Math.max(ms, spans[i].mainThread))),
    wallLessWaitsMs: figure(wallLessWaits),
    mainThreadMs: figure(spans.map((s) => s.mainThread)),
    layouts: figure(spans.map((s) => s.layouts)),
    fixedWaitsMs: figure(spans.map((s) => s.waited)),
  };
}

/** The floor's rows: `stored` collections on the app's layout, in first-save order, all uploaded. */
function floorRows(stored: number, pending = 0): CollectionRow[] {
  return seedCollectionRecords({ count: stored, pending, series: ++series, machineName: DEMO.machineName }).map((c, i) =>
    collectionRow(collectionEntryOf(c), i + 1),
  );
}

/** The floor's issue `n`: a new record as a print saves it, its printed form, the outcome's texts. */
function floorIssueInput(n: number, paperLines: readonly string[]): FloorIssueInput {
  const saved = newReceiptRecord(n, ++series, DEMO.machineName);
  const entry = collectionEntryOf(saved);
  const printedAt = LocalDateTime.now();
  const printed = saved.copyWith({ printedAt, metadata: { ...saved.metadata, printedAt: printedAt.toIsoString(), printCount: 1 } });
  const { order: _order, ...row } = collectionRow(entry, 0);
  return {
    layout: FLOOR_LAYOUT,
    row,
    printedText: printed.toJsonText(),
    paperLines,
    verifyMs: PRINTER_TIMINGS.verifyDelayMs,
    outcome: {
      title: 'Print Successful',
      happened: 'The receipt printed.',
      amount: 'Tsh 1,500.00',
      kept: 'The collection is saved on this device and will be uploaded with the others.',
    },
  };
}

async function floorIssueOnce(floor: FloorPage, input: FloorIssueInput): Promise<TimedSpan> {
  const span = await timedSpan(floor, async () => {
    const run = await floor.page.evaluate(floorIssue, input);
    return { start: run.start, end: run.end, waited: run.waitedMs };
  });
  await floor.page.evaluate(floorCloseDialog);
  return span;
}

function traceOf(summary: TraceSummary, rendered: Readonly<Record<string, number>> | null): IssueTrace {
  return {
    tasks: summary.tasks,
    taskMs: summary.taskMs,
    forcedLayouts: summary.forcedLayouts,
    forcedStyles: summary.forcedStyles,
    forcedAt: summary.forcedAt,
    rendered,
  };
}

export async function benchIssuing(env: BenchEnv, stored: number, cpuRates: readonly number[]): Promise<IssuingResult[]> {
  const app = await open(env);
  const floor = await openFloorPage(env.browser, env.origin);
  try {
    if (stored > 0) await seedCollections(app, env.origin, seedText(stored));
    await seedFloor(floor, floorRows(stored));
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
    await awayFromThePage(app);
    let n = 0;
    const issue = async (): Promise<{ run: IssueRun; span: TimedSpan }> => {
      await app.page.evaluate(preparePayer, ++n);
      let run: IssueRun | null = null;
      const span = await timedSpan(app, async () => {
        run = await app.page.evaluate(issueThroughScreen);
        return { start: run.start, end: run.end, waited: run.waits.reduce((sum, ms) => sum + ms, 0) };
      });
      const done = run as unknown as IssueRun;
      if (!done.success) throw new Error(`a receipt did not print: ${done.title}`);
      await app.page.evaluate(closeOutcome);
      return { run: done, span };
    };
    // The first receipt finds and connects the printer; its paper is what the floor prints.
    await issue();
    const paperLines = await app.page.evaluate(() => (window as unknown as BenchWindow).__virtualPrinter.summaries().at(-1)?.lines ?? []);

    const results: IssuingResult[] = [];
    for (const cpuRate of cpuRates) {
      await setCpuRate(app, cpuRate);
      await setCpuRate(floor, cpuRate);
      const runs: IssueRun[] = [];
      const spans: TimedSpan[] = [];
      const floorSpans: TimedSpan[] = [];
      const longest: number[] = [];
      // App and floor take turns, so that what else the machine does falls on both alike.
      for (let i = 0; i < env.runs; i += 1) {
        const { run, span } = await issue();
        runs.push(run);
        spans.push(span);
        longest.push(await longestTaskBetween(app, run.start, run.end));
        floorSpans.push(await floorIssueOnce(floor, floorIssueInput(++n, paperLines)));
      }
      // One more of each, traced (untimed): tasks, forced layouts, what React rendered.
      const traceFile = (who: string) => (env.profileDir === null ? null : join(env.profileDir, `issuing-${who}-${stored}-cpu${cpuRate}.trace.json`));
      // Counting from before the payer is set up: the commits meanwhile clear what earlier ones left.
      await app.page.evaluate(() => {
        const probe = (window as unknown as BenchWindow).__benchProbe;
        probe.countRenders = true;
      });
      await app.page.evaluate(preparePayer, ++n);
      await app.page.evaluate(() => {
        const probe = (window as unknown as BenchWindow).__benchProbe;
        probe.rendered = {};
        probe.renderedByCommit = [];
      });
      const appTrace = await traced(env.browser, app.page, traceFile('app'), () => app.page.evaluate(issueThroughScreen));
      const { rendered, byCommit } = await app.page.evaluate(() => {
        const probe = (window as unknown as BenchWindow).__benchProbe;
        probe.countRenders = false;
        const interesting = (name: string) => !/^(Insertion|Styled\(|\?$)/.test(name);
        return {
          rendered: probe.rendered,
          byCommit: probe.renderedByCommit.map(([at, names]) => `${Math.round(at)}: ${names.filter(interesting).join(' ')}`),
        };
      });
      await app.page.evaluate(closeOutcome);
      const input = floorIssueInput(++n, paperLines);
      const floorTrace = await traced(env.browser, floor.page, traceFile('floor'), () => floor.page.evaluate(floorIssue, input));
      await floor.page.evaluate(floorCloseDialog);
      if (env.trace) {
        env.log([`trace of one issue:`, ...appTrace.summary.lines, ...appTrace.summary.forcedAt.map((l) => `  forced: ${l}`)].join('\n'));
        const byCount = Object.entries(rendered).sort((a, b) => b[1] - a[1]);
        env.log(`rendered in the issue: ${byCount.map(([name, count]) => `${name} ${count}`).join(', ')}`);
        env.log(['commit by commit:', ...byCommit].join('\n    '));
        env.log([`trace of the floor's issue:`, ...floorTrace.summary.lines].join('\n'));
      }
      if (env.profileDir !== null) {
        const file = join(env.profileDir, `issuing-${stored}-cpu${cpuRate}.cpuprofile`);
        await app.page.evaluate(preparePayer, ++n);
        const { byTotal } = await profiled(app, file, () => app.page.evaluate(issueThroughScreen));
        await app.page.evaluate(closeOutcome);
        env.log(profileText(`profile of one issue (${file}):`, byTotal));
      }
      await setCpuRate(app, 1);
      await setCpuRate(floor, 1);
      const figures = issueFigures(spans);
      const floorFigures = issueFigures(floorSpans);
      const result: IssuingResult = {
        stored,
        cpuRate,
        ...figures,
        longestTaskMs: figure(longest),
        saveMs: figure(runs.map((r) => r.saveMs)),
        updateMs: figure(runs.map((r) => r.updateMs)),
        reloadMs: figure(runs.map((r) => r.reloadMs)),
        commits: figure(runs.map((r) => r.commits.length)),
        outcomeCommits: figure(runs.map((r) => r.commits.filter((at) => at >= r.printEnd).length)),
        floor: floorFigures,
        ratio: figures.overheadMs.median / floorFigures.overheadMs.median,
        trace: traceOf(appTrace.summary, rendered),
        floorTrace: traceOf(floorTrace.summary, null),
      };
      env.log(
        `issuing, ${stored} stored, CPU ${cpuRate}x: ${result.overheadMs.median.toFixed(1)} ms, floor ${floorFigures.overheadMs.median.toFixed(1)} ms ` +
          `(${result.ratio.toFixed(2)} ×); ${result.trace?.tasks} tasks (floor ${result.floorTrace?.tasks}), ` +
          `${result.commits.median} commits, ${result.outcomeCommits.median} after the print`,
      );
      results.push(result);
    }
    return results;
  } finally {
    await floor.close();
    await app.close();
  }
}

/** The longest main-thread task that started between two page times, ms; 0 when none was 50 ms or more. */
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
   * The floor (`bench/floor.ts`), in the same runs at the same CPU rate: a plain page with
   * `stored` rows on the app's layout, `pending` of them not uploaded, reads the queue once and
   * per record parses it, POSTs it under the machine's token, serialises it and writes it in a
   * strict transaction of its own. Main-thread time per record, ms, and the whole run.
   */
  readonly floorCpuPerRecordMs: Figure;
  readonly floorCycleMs: Figure;
  /** This cycle's main-thread time per record ÷ the floor's (medians). */
  readonly ratio: number;
}

/** The floor of one catch-up: its main-thread time per record and its whole run. */
async function syncFloorOnce(
  env: BenchEnv,
  floor: FloorPage,
  stored: number,
  pending: number,
  cpuRate: number,
  token: string,
): Promise<{ cpuPerRecordMs: number; cycleMs: number }> {
  await seedFloor(floor, floorRows(stored, pending));
  await setCpuRate(floor, cpuRate);
  const before = await mainThreadMs(floor);
  const run = await floor.page.evaluate(floorSync, { layout: FLOOR_LAYOUT, url: `${env.origin}/api/collection`, token });
  const after = await mainThreadMs(floor);
  await setCpuRate(floor, 1);
  if (run.uploaded !== pending) throw new Error(`the floor uploaded ${run.uploaded} of ${pending}`);
  return { cpuPerRecordMs: (after - before) / pending, cycleMs: run.end - run.start };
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
  const floor = await openFloorPage(env.browser, env.origin);
  try {
    // Sign in once online with nothing stored: the device keeps the user and its token.
    await openApp(app, env.origin);
    await signIn(app);
    await waitForServiceWorker(app);
    const token = await machineToken(env.origin);
    const results: SyncResult[] = [];
    for (const cpuRate of cpuRates) {
      const runs = [];
      const floorRuns = [];
      // App and floor take turns, so that what else the machine does falls on both alike.
      for (let i = 0; i < env.syncRuns; i += 1) {
        const profile = env.profileDir !== null && i === 0 ? join(env.profileDir, `sync-${stored}-cpu${cpuRate}.cpuprofile`) : null;
        runs.push(await syncOnce(env, app, stored, pending, cpuRate, profile));
        floorRuns.push(await syncFloorOnce(env, floor, stored, pending, cpuRate, token));
      }
      const cpuPerRecordMs = figure(runs.map((r) => r.cpuPerRecordMs));
      const floorCpuPerRecordMs = figure(floorRuns.map((r) => r.cpuPerRecordMs));
      const result: SyncResult = {
        stored,
        pending,
        cpuRate,
        cycleMs: figure(runs.map((r) => r.cycleMs)),
        cpuPerRecordMs,
        longestTaskMs: figure(runs.map((r) => r.longestTaskMs)),
        perRecordMs: figure(runs.flatMap((r) => r.perRecordMs)),
        floorCpuPerRecordMs,
        floorCycleMs: figure(floorRuns.map((r) => r.cycleMs)),
        ratio: cpuPerRecordMs.median / floorCpuPerRecordMs.median,
      };
      env.log(
        `sync, ${pending} of ${stored}, CPU ${cpuRate}x: ${result.cycleMs.median.toFixed(0)} ms, ${cpuPerRecordMs.median.toFixed(2)} ms a record, ` +
          `floor ${floorCpuPerRecordMs.median.toFixed(2)} ms (${result.ratio.toFixed(2)} ×)`,
      );
      results.push(result);
    }
    return results;
  } finally {
    await floor.close();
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

// ---- At rest ----

export interface RestResult {
  readonly stored: number;
  readonly cpuRate: number;
  /** Main-thread time a second of the cash collection screen left alone, ms: over windows of `windowMs`. */
  readonly msPerSecond: Figure;
  readonly windowMs: number;
  /** From a trace of one more window: tasks a second, and what the main thread did, heaviest first. */
  readonly tasksPerSecond: number;
  readonly woke: readonly string[];
}

const REST_WINDOW_MS = 10_000;

/**
 * The cash collection screen with `stored` collections loaded, signed in, the printer connected
 * by a first receipt, and nobody touching it: what the main thread spends a second, at the CPU
 * rate. The bench itself does nothing in the page meanwhile.
 */
export async function benchRest(env: BenchEnv, stored: number, cpuRate: number): Promise<RestResult> {
  const app = await open(env);
  try {
    if (stored > 0) await seedCollections(app, env.origin, seedText(stored));
    await openApp(app, env.origin);
    await signIn(app);
    await openCollectionScreen(app);
    await waitForLoadedCollections(app, stored);
    await waitForSyncIdle(app);
    await app.page.evaluate(() => (window as unknown as BenchWindow).__virtualPrinter.setLinkDelay(0));
    // A receipt as a collector starts the day with, so that the printer is found and connected.
    await app.page.evaluate(preparePayer, 1);
    const first = await app.page.evaluate(issueThroughScreen);
    if (!first.success) throw new Error(`the first receipt did not print: ${first.title}`);
    await app.page.evaluate(closeOutcome);
    await app.page.evaluate(() => (window as unknown as BenchWindow).__benchProbe.settled(true));
    await setCpuRate(app, cpuRate);
    const runs: number[] = [];
    for (let i = 0; i < Math.max(3, Math.min(env.runs, 5)); i += 1) {
      const before = await mainThreadMs(app);
      await new Promise((resolve) => setTimeout(resolve, REST_WINDOW_MS));
      runs.push(((await mainThreadMs(app)) - before) / (REST_WINDOW_MS / 1000));
    }
    const file = env.profileDir === null ? null : join(env.profileDir, `rest-${stored}-cpu${cpuRate}.trace.json`);
    const { summary } = await traced(env.browser, app.page, file, () => new Promise((resolve) => setTimeout(resolve, REST_WINDOW_MS)));
    await setCpuRate(app, 1);
    const result: RestResult = {
      stored,
      cpuRate,
      msPerSecond: figure(runs),
      windowMs: REST_WINDOW_MS,
      tasksPerSecond: summary.tasks / (REST_WINDOW_MS / 1000),
      woke: summary.lines.slice(1, 12).map((line) => line.trim()),
    };
    env.log(`at rest, ${stored} stored, CPU ${cpuRate}x: ${result.msPerSecond.median.toFixed(2)} ms a second`);
    if (env.trace) env.log(['trace of a window at rest:', ...summary.lines].join('\n'));
    return result;
  } finally {
    await app.close();
  }
}
