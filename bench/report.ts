import type { IssuingResult, MemoryResult, ShippedResult, SignInResult, StartResult, SyncResult } from './scenarios';
import { figureText, type Figure } from './stats';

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
}

/** A goal for the 4× throttled CPU: the figure's median must stay under the limit. */
interface Goal {
  readonly limit: number;
  readonly text: string;
}

const THROTTLED = 4;

function goalCells(goal: Goal | null, cpuRate: number | null, value: number): [string, string] {
  if (goal === null || (cpuRate !== null && cpuRate !== THROTTLED)) return ['', ''];
  return [goal.text, value < goal.limit ? 'met' : '**missed**'];
}

const count = (n: number) => n.toLocaleString('en-US');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const ISSUING_GOALS: Record<number, Goal> = {
  6_000: { limit: 100, text: '< 100 ms' },
  20_000: { limit: 300, text: '< 300 ms' },
};
const SYNC_CPU_GOAL: Goal = { limit: 30, text: '< 30 ms' };
const SYNC_TASK_GOAL: Goal = { limit: 200, text: '< 200 ms' };
const START_GOAL: Goal = { limit: 1_500, text: '< 1.5 s' };
const JS_GOAL: Goal = { limit: 350 * 1024, text: '< 350 KB gzip' };
const DERIVE_GOAL: Goal = { limit: 1_000, text: '< 1 s' };

/** The results as one markdown table: each figure the median of its runs, lowest and highest in brackets. */
export function renderTable(results: BenchResults): string {
  const rows: string[][] = [];
  const row = (what: string, stored: string, cpu: number | null, value: string, goal: Goal | null, median: number, detail = '') =>
    rows.push([what, stored, cpu === null ? '' : `${cpu}×`, value, ...goalCells(goal, cpu, median), detail]);
  const ms = (f: Figure) => figureText(f, ' ms');

  for (const r of results.issuing) {
    const detail = `save ${figureText(r.saveMs)}, marked printed ${figureText(r.updateMs)}, reloads ${figureText(r.reloadMs)}; fixed waits taken out ${figureText(r.fixedWaitsMs)}`;
    row('Issuing overhead', count(r.stored), r.cpuRate, ms(r.overheadMs), ISSUING_GOALS[r.stored] ?? null, r.overheadMs.median, detail);
  }
  for (const r of results.sync) {
    const stored = `${count(r.pending)} of ${count(r.stored)}`;
    const goalFor = (goal: Goal) => (r.stored === 6_000 ? goal : null);
    row(
      'Sync catch-up: whole cycle',
      stored,
      r.cpuRate,
      ms(r.cycleMs),
      null,
      r.cycleMs.median,
      `one record: ${figureText(r.perRecordMs, ' ms')}`,
    );
    row('Sync catch-up: CPU per record', stored, r.cpuRate, ms(r.cpuPerRecordMs), goalFor(SYNC_CPU_GOAL), r.cpuPerRecordMs.median);
    row(
      'Sync catch-up: longest main-thread task',
      stored,
      r.cpuRate,
      r.longestTaskMs.max === 0 ? 'none ≥ 50 ms' : ms(r.longestTaskMs),
      goalFor(SYNC_TASK_GOAL),
      r.longestTaskMs.median,
    );
  }
  for (const r of results.start) {
    row('Start to interactive login screen, offline', '0', r.cpuRate, ms(r.interactiveMs), START_GOAL, r.interactiveMs.median);
  }
  if (results.shipped !== null) {
    const { js, css, errorReportingSdkLoaded } = results.shipped;
    const sdk = errorReportingSdkLoaded ? 'error-reporting SDK loaded' : 'error-reporting SDK not loaded';
    rows.push(['JS at first load', '', '', `${kb(js.bytes)} (${kb(js.gzipBytes)} gzip)`, ...goalCells(JS_GOAL, null, js.gzipBytes), sdk]);
    rows.push(['CSS at first load', '', '', `${kb(css.bytes)} (${kb(css.gzipBytes)} gzip)`, '', '', '']);
  }
  const fullSpeedDerive = results.signIn.find((r) => r.cpuRate === 1)?.deriveMs.median ?? null;
  for (const r of results.signIn) {
    // WebCrypto derives on a thread of its own, which CPU throttling (main thread only) does not slow.
    const scaled =
      r.cpuRate !== 1 && fullSpeedDerive !== null
        ? `; ${r.cpuRate} × the full-speed figure: ${(fullSpeedDerive * r.cpuRate).toFixed(0)} ms`
        : '';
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
  for (const r of results.memory) {
    row('JS heap after loading the controllers', count(r.stored), 1, figureText(r.heapMb, ' MB'), null, r.heapMb.median);
  }

  const header = ['Measure', 'Stored', 'CPU', 'Median (min–max)', 'Goal', '', 'Detail'];
  const lines = [header, header.map(() => '---'), ...rows].map((cells) => `| ${cells.join(' | ')} |`);
  const { machine } = results;
  return [
    `${results.runsPerFigure} runs per figure (sync catch-up: ${results.syncRunsPerFigure} cycle${results.syncRunsPerFigure === 1 ? '' : 's'}, ` +
      `with the spread of its records beside it); Chromium ${machine.browser}, ${machine.cpus} × ${machine.cpuModel}; goals for the 4× throttled CPU.`,
    '',
    ...lines,
  ].join('\n');
}
