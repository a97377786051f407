/*
 * Turns the figures of one bench run, or of two builds side by side, into a Markdown report.
 * `renderComparison` is the entry: it has `lines` flatten each build's results into keyed rows,
 * joins the two sets by key and lets `goalCells` judge this build's rows alone. A row carries its
 * printed text apart from the bare number that is judged, so rounding in the text does not decide
 * a goal. The module keeps no state beyond its constants and writes nothing itself; the caller
 * gets the report as a string.
 */
import type { IssuingResult, MemoryResult, ReceiptsResult, RestResult, ShippedResult, SignInResult, StartResult, SyncResult } from './scenarios';
import { figureText, type Figure } from './stats';

/**
 * `start`, `shipped` and `signIn` can be replaced whole after the object is made; the `readonly`
 * arrays cannot be, but results can still be pushed into them. An optional field has to be read
 * with a fallback, as `lines` does, or a result without it breaks the comparison.
 */
export interface BenchResults {
  readonly when: string;
  readonly label: string;
  readonly machine: { readonly cpus: number; readonly cpuModel: string; readonly browser: string };
  readonly runsPerFigure: number;
  readonly syncRunsPerFigure: number;
  readonly issuing: IssuingResult[];
  readonly sync: SyncResult[];
  start: StartResult[];
  shipped: ShippedResult | null;
  signIn: SignInResult[];
  readonly memory: MemoryResult[];
  /** Absent from results of runs before the Receipts figure. */
  readonly receipts?: ReceiptsResult[];
  /** Absent from results of runs before the figure at rest. */
  readonly rest?: RestResult[];
  /** The load average of the machine (1, 5 and 15 minutes) as the run started and ended. */
  readonly load?: { readonly start: readonly number[]; end: readonly number[] };
}

/** A goal for the 4× throttled CPU: the figure's median must stay under the limit. */
interface Goal {
  /**
   * Exclusive, and in the unit of the row's `median`: ms, bytes, MB, a ratio or a plain count.
   */
  readonly limit: number;
  readonly text: string;
}

const THROTTLED = 4;

/**
 * Gives the goal's text and the verdict, or two blanks when there is no goal or the row was taken
 * at another CPU rate than 4×. A null rate means the figure does not depend on throttling, so it
 * is judged. The limit itself misses: 60 against a limit of 60 gives "missed", 59.9 gives "met".
 */
function goalCells(goal: Goal | null, cpuRate: number | null, value: number): [string, string] {
  if (goal === null || (cpuRate !== null && cpuRate !== THROTTLED)) return ['', ''];
  return [goal.text, value < goal.limit ? 'met' : '**missed**'];
}

/**
 * The locale is fixed because this text becomes part of a row's key: 20000 has to read "20,000" on
 * whichever machine renders it.
 */
const count = (n: number) => n.toLocaleString('en-US');
/**
 * A KB is 1,024 bytes here, as in `JS_GOAL`: 204,800 bytes read "200.0 KB".
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

// The goals for the 4× throttled CPU.
const ISSUING_GOAL: Goal = { limit: 60, text: '< 60 ms' };
/**
 * A run without a long task counts as 0, so it passes, while a recorded long task is 50 ms or more
 * and does not.
 */
const NO_LONG_TASK_GOAL: Goal = { limit: 50, text: '< 50 ms' };
const SYNC_CPU_GOAL: Goal = { limit: 10, text: '< 10 ms' };
const START_GOAL: Goal = { limit: 500, text: '< 500 ms' };
const JS_GOAL: Goal = { limit: 200 * 1024, text: '< 200 KB gzip' };
const DERIVE_GOAL: Goal = { limit: 1_000, text: '< 1 s' };
const RECEIPTS_GOAL: Goal = { limit: 300, text: '< 300 ms' };
/**
 * Half of the last printed digit is added so that the strict comparison behaves like "≤" on the
 * rounded figure: 38.54 MB passes, 38.56 MB does not.
 */
const HEAP_GOAL: Goal = { limit: 38.5 + 0.05, text: '≤ 38.5 MB' };
/** Issuing with 20,000 stored may cost at most this times the figure with 1,000. */
const ISSUING_GROWTH = 1.3;
/** The app ÷ the floor (a plain page doing the work the platform needs), in the same run. */
const ISSUING_RATIO_GOAL: Goal = { limit: 1.5 + 0.005, text: '≤ 1.5 × the floor' };
/**
 * Ratios are printed with two decimals, so the margin is 0.005: 1.304 prints as 1.30 and passes,
 * 1.306 prints as 1.31 and misses.
 */
const SYNC_RATIO_GOAL: Goal = { limit: 1.3 + 0.005, text: '≤ 1.3 × the floor' };
/**
 * For a whole count, a limit of 0.5 lets only 0 pass.
 */
const NO_FORCED_LAYOUT_GOAL: Goal = { limit: 0.5, text: 'none' };
/**
 * A median of 1 passes, and so does 0; 1.5 or 2 misses.
 */
const ONE_COMMIT_GOAL: Goal = { limit: 1.5, text: '1' };
const REST_GOAL: Goal = { limit: 2, text: '< 2 ms a second' };

/** One line of the table, keyed so that two builds' lines meet. */
interface Line {
  readonly key: string;
  readonly what: string;
  readonly stored: string;
  readonly cpu: number | null;
  readonly value: string;
  readonly goal: Goal | null;
  /**
   * The number held against the goal. Not in every row a median: it may also be a ratio, a count
   * from a single trace or a size in bytes.
   */
  readonly median: number;
  readonly detail: string;
}

function lines(results: BenchResults): Line[] {
  const out: Line[] = [];
  // The key is built from the visible texts, such as "Issuing overhead|20,000|4". Rewording a
  // measure's name changes its key, so two builds rendered with the same code still meet, but two
  // rows of one build must not share all three parts.
  const row = (what: string, stored: string, cpu: number | null, value: string, goal: Goal | null, median: number, detail = '') =>
    out.push({ key: `${what}|${stored}|${cpu ?? ''}`, what, stored, cpu, value, goal, median, detail });
  const ms = (f: Figure) => figureText(f, ' ms');

  // Null when that count was not measured at that rate; the growth note is then left out.
  const issuingAt = (stored: number, cpu: number) => results.issuing.find((r) => r.stored === stored && r.cpuRate === cpu) ?? null;
  for (const r of results.issuing) {
    const small = issuingAt(1_000, r.cpuRate);
    // Compares equal CPU rates only. Medians of 39 ms with 20,000 stored and 30 ms with 1,000 give
    // "1.30 ×". It is a note in the detail column and gets no verdict of its own.
    const growth =
      small !== null && r.stored === 20_000
        ? `; ${(r.overheadMs.median / small.overheadMs.median).toFixed(2)} × the figure with 1,000 (goal ≤ ${ISSUING_GROWTH})`
        : '';
    const detail =
      `wall less waits ${figureText(r.wallLessWaitsMs)}, main thread ${figureText(r.mainThreadMs)}, layouts ${figureText(r.layouts)}; ` +
      `save ${figureText(r.saveMs)}, marked printed ${figureText(r.updateMs)}, reloads ${figureText(r.reloadMs)}; fixed waits ${figureText(r.fixedWaitsMs)}${growth}`;
    const stored = count(r.stored);
    // Issuing time and its ratio are judged at 20,000 stored only; other counts are shown with an
    // empty goal.
    const at20k = r.stored === 20_000;
    row('Issuing overhead', stored, r.cpuRate, ms(r.overheadMs), at20k ? ISSUING_GOAL : null, r.overheadMs.median, detail);
    if (r.floor !== undefined) {
      const floorDetail =
        `wall less waits ${figureText(r.floor.wallLessWaitsMs)}, main thread ${figureText(r.floor.mainThreadMs)}, layouts ${figureText(r.floor.layouts)}; ` +
        'a strict put with the next order read in its transaction, the receipt\'s bytes, the link awaited, a strict "printed" transaction, one dialog shown';
      row('Issuing: the floor', stored, r.cpuRate, ms(r.floor.overheadMs), null, r.floor.overheadMs.median, floorDetail);
      row('Issuing: app ÷ floor', stored, r.cpuRate, `${r.ratio.toFixed(2)} ×`, at20k ? ISSUING_RATIO_GOAL : null, r.ratio);
      const trace = r.trace;
      const floorTrace = r.floorTrace;
      // Both traces are needed, as the app's tasks are set beside the floor's. Without them the
      // forced-layout and commit rows are dropped too.
      if (trace !== null && floorTrace !== null) {
        row(
          'Issuing: main-thread tasks of one issue',
          stored,
          r.cpuRate,
          String(trace.tasks),
          null,
          trace.tasks,
          `the floor's: ${floorTrace.tasks}; from a trace of one more issue, ${trace.taskMs.toFixed(0)} ms of tasks (the floor's ${floorTrace.taskMs.toFixed(0)} ms)`,
        );
        // Sorted by count, highest first, so that the twelve names printed below are the
        // components rendered most; the total still covers them all.
        const rendered = trace.rendered === null ? [] : Object.entries(trace.rendered).sort((a, b) => b[1] - a[1]);
        const renders = rendered.reduce((sum, [, n]) => sum + n, 0);
        row(
          'Issuing: forced layouts of one issue',
          stored,
          r.cpuRate,
          `${trace.forcedLayouts} layouts, ${trace.forcedStyles} style recalculations`,
          NO_FORCED_LAYOUT_GOAL,
          trace.forcedLayouts,
          trace.forcedAt.length === 0 ? '' : trace.forcedAt.slice(0, 6).join('; '),
        );
        row(
          'Issuing: React commits',
          stored,
          r.cpuRate,
          `${figureText(r.outcomeCommits)} after the print`,
          ONE_COMMIT_GOAL,
          r.outcomeCommits.median,
          `${figureText(r.commits)} in the whole issue; ${renders} components rendered in the traced issue` +
            (rendered.length === 0 ? '' : ` (${rendered.slice(0, 12).map(([name, n]) => `${name} ${n}`).join(', ')})`),
        );
      }
    }
    // The text looks at the highest run and the verdict at the median. Runs of 0, 0 and 70 ms
    // therefore print the figure, yet meet the goal with a median of 0.
    row(
      'Issuing: longest main-thread task',
      stored,
      r.cpuRate,
      r.longestTaskMs.max === 0 ? 'none ≥ 50 ms' : ms(r.longestTaskMs),
      NO_LONG_TASK_GOAL,
      r.longestTaskMs.median,
    );
  }
  for (const r of results.sync) {
    const stored = `${count(r.pending)} of ${count(r.stored)}`;
    row(
      'Sync catch-up: whole cycle',
      stored,
      r.cpuRate,
      ms(r.cycleMs),
      null,
      r.cycleMs.median,
      `one record: ${figureText(r.perRecordMs, ' ms')}`,
    );
    // The detail's wording follows what the floor did: with `floorCycleMs` it describes the full
    // floor run, without it only the platform's part.
    row(
      'Sync catch-up: CPU per record',
      stored,
      r.cpuRate,
      ms(r.cpuPerRecordMs),
      r.stored === 20_000 ? SYNC_CPU_GOAL : null,
      r.cpuPerRecordMs.median,
      r.floorCycleMs === undefined
        ? `the platform's part alone (an IndexedDB read, a POST and a strict write per record, no app code): ${ms(r.floorCpuPerRecordMs)}`
        : `the floor: ${ms(r.floorCpuPerRecordMs)} (the queue read once; per record parsed, POSTed under the machine's token, serialised, written in a strict transaction; whole run ${ms(r.floorCycleMs)})`,
    );
    if (r.ratio !== undefined) {
      row('Sync catch-up: app ÷ floor', stored, r.cpuRate, `${r.ratio.toFixed(2)} ×`, r.stored === 20_000 ? SYNC_RATIO_GOAL : null, r.ratio);
    }
    row(
      'Sync catch-up: longest main-thread task',
      stored,
      r.cpuRate,
      r.longestTaskMs.max === 0 ? 'none ≥ 50 ms' : ms(r.longestTaskMs),
      NO_LONG_TASK_GOAL,
      r.longestTaskMs.median,
    );
  }
  for (const r of results.start) {
    row(
      'Start to interactive login screen, offline',
      count(r.stored),
      r.cpuRate,
      ms(r.interactiveMs),
      r.stored === 20_000 ? START_GOAL : null,
      r.interactiveMs.median,
    );
  }
  if (results.shipped !== null) {
    const { js, css, errorReportingSdkLoaded } = results.shipped;
    const sdk = errorReportingSdkLoaded ? 'error-reporting SDK loaded' : 'error-reporting SDK not loaded';
    row(
      'JS at first load',
      '',
      null,
      `${kb(js.bytes)} (${kb(js.gzipBytes)} gzip)`,
      JS_GOAL,
      js.gzipBytes,
      `${results.shipped.files.filter((f) => f.path.endsWith('.js')).length} files; ${sdk}`,
    );
    row('CSS at first load', '', null, `${kb(css.bytes)} (${kb(css.gzipBytes)} gzip)`, null, css.gzipBytes);
  }
  // Stays null when no run was made at full speed; the measured median is then judged as it is.
  const fullSpeedDerive = results.signIn.find((r) => r.cpuRate === 1)?.deriveMs.median ?? null;
  for (const r of results.signIn) {
    // WebCrypto derives on a thread of its own, which CPU throttling (main thread only) does not slow.
    const scaled =
      r.cpuRate !== 1 && fullSpeedDerive !== null
        ? `; ${r.cpuRate} × the full-speed figure: ${(fullSpeedDerive * r.cpuRate).toFixed(0)} ms`
        : '';
    // The judged number can be higher than the printed one. With 300 ms at full speed and 310 ms
    // measured at 4×, the cell shows the 310 ms figure, but 1,200 ms is held against the 1 s limit
    // and misses.
    row(
      'Password derivation',
      '',
      r.cpuRate,
      ms(r.deriveMs),
      DERIVE_GOAL,
      r.cpuRate !== 1 && fullSpeedDerive !== null ? Math.max(r.deriveMs.median, fullSpeedDerive * r.cpuRate) : r.deriveMs.median,
      `PBKDF2-HMAC-SHA-256, ${count(r.iterations)} iterations, on the crypto thread (not throttled)${scaled}`,
    );
  }
  for (const r of results.receipts ?? []) {
    row(
      'Receipts screen opened',
      count(r.stored),
      r.cpuRate,
      ms(r.openMs),
      r.stored === 20_000 ? RECEIPTS_GOAL : null,
      r.openMs.median,
      `${count(r.shown)} receipts of the last 7 days; longest main-thread task ${r.longestTaskMs.max === 0 ? 'none ≥ 50 ms' : figureText(r.longestTaskMs, ' ms')}`,
    );
  }
  for (const r of results.rest ?? []) {
    row(
      'At rest: cash collection screen, main thread',
      count(r.stored),
      r.cpuRate,
      figureText(r.msPerSecond, ' ms a second'),
      REST_GOAL,
      r.msPerSecond.median,
      `windows of ${r.windowMs / 1000} s; ${r.tasksPerSecond.toFixed(1)} tasks a second; ${r.woke.slice(0, 5).join('; ')}`,
    );
  }
  // Heap size is taken without throttling, so the rate is null and the goal is judged all the
  // same.
  for (const r of results.memory) {
    row(
      'JS heap after loading the controllers',
      count(r.stored),
      null,
      figureText(r.heapMb, ' MB'),
      r.stored === 20_000 ? HEAP_GOAL : null,
      r.heapMb.median,
    );
  }
  return out;
}

/**
 * The two builds as one markdown table, the baseline's figure beside this build's: each the
 * median of its runs, lowest and highest in brackets; goals (4× throttled CPU) judged on this build.
 */
export function renderComparison(before: BenchResults | null, after: BenchResults): string {
  // With no earlier build the map is empty and every "Before" cell reads "n/a".
  const old = new Map((before === null ? [] : lines(before)).map((l) => [l.key, l]));
  // This build's rows set the order and the selection: a row found only in the earlier build is
  // not shown. The cells must stay in the order of `header` below.
  const rows = lines(after).map((l) => {
    const [goal, met] = goalCells(l.goal, l.cpu, l.median);
    return [l.what, l.stored, l.cpu === null ? '' : `${l.cpu}×`, old.get(l.key)?.value ?? 'n/a', l.value, goal, met, l.detail];
  });
  const header = [
    'Measure',
    'Stored',
    'CPU',
    `Before: ${before?.label ?? 'not run'}`,
    `After: ${after.label}`,
    'Goal',
    '',
    'Detail (after)',
  ];
  // Cells are joined as they are, so a text holding a pipe or a line break would split its row.
  const table = [header, header.map(() => '---'), ...rows].map((cells) => `| ${cells.join(' | ')} |`);
  const { machine } = after;
  const load = (l: BenchResults['load']) => (l === undefined ? '' : `; load average ${l.start.map((n) => n.toFixed(1)).join(' ')} at the start, ${l.end.map((n) => n.toFixed(1)).join(' ')} at the end`);
  return [
    `${after.runsPerFigure} runs per figure (sync catch-up: ${after.syncRunsPerFigure} cycle${after.syncRunsPerFigure === 1 ? '' : 's'}, ` +
      `with the spread of its records beside it); Chromium ${machine.browser}, ${machine.cpus} × ${machine.cpuModel}; goals for the 4× throttled CPU${load(after.load)}.`,
    '',
    ...table,
  ].join('\n');
}
