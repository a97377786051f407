import { writeFileSync } from 'node:fs';
import type { Browser } from '@playwright/test';

interface StackFrame {
  functionName?: string;
  url?: string;
  lineNumber?: number;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { functionName?: string; url?: string; type?: string; stackTrace?: StackFrame[] };
    beginData?: { stackTrace?: StackFrame[] };
  };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  'v8.execute',
  'blink',
  'toplevel',
];

/** What a trace says of the page's main thread over the traced span. */
export interface TraceSummary {
  /** Top-level tasks of the renderer's main thread, and their time, ms. */
  readonly tasks: number;
  readonly taskMs: number;
  /** Layouts and style recalculations made while script ran (forced, synchronous), and where. */
  readonly forcedLayouts: number;
  readonly forcedStyles: number;
  readonly forcedAt: readonly string[];
  /** The main thread's time by kind of work, heaviest first. */
  readonly lines: readonly string[];
}

/**
 * Runs `work` under a Chrome trace of the browser; writes the trace (for DevTools' Performance
 * panel) when `file` is given, and sums up the page renderer's main thread: its tasks, the
 * layouts forced by script, and each event's own time by kind (its children's left out), so that
 * style, layout, paint, script and the IndexedDB callbacks that start script are told apart.
 */
export async function traced<T>(
  browser: Browser,
  page: Parameters<Browser['startTracing']>[0],
  file: string | null,
  work: () => Promise<T>,
): Promise<{ value: T; summary: TraceSummary }> {
  await browser.startTracing(page, { categories: CATEGORIES });
  const value = await work();
  const buffer = await browser.stopTracing();
  if (file !== null) writeFileSync(file, buffer);
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  return { value, summary: summarise(traceEvents) };
}

function mainThreadOf(events: readonly TraceEvent[]): { pid: number; tid: number } | null {
  const named = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // The page's renderer is the one with the most work on its main thread.
  let best: { pid: number; tid: number } | null = null;
  // Starts below zero so that a named thread without any work can still be chosen; null then means
  // no thread had the name.
  let most = -1;
  for (const thread of named) {
    const work = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X').length;
    if (work > most) {
      most = work;
      best = { pid: thread.pid, tid: thread.tid };
    }
  }
  return best;
}

function kindOf(event: TraceEvent): string {
  const data = event.args?.data;
  if (event.name === 'FunctionCall' && data?.url) return `FunctionCall ${data.functionName || '(anonymous)'} ${data.url.split('/').pop()}`;
  if (event.name === 'EventDispatch' && data?.type) return `EventDispatch ${data.type}`;
  if (event.name === 'TimerFire') return 'TimerFire';
  return event.name;
}

/** Events in which the page's script runs: a layout or style recalculation inside one is forced by it. */
const SCRIPT = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.callFunction',
  'v8.run',
  'V8.Execute',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EventDispatch',
  'RunMicrotasks',
  'v8.runMicrotasks',
]);

function frameText(frame: StackFrame | undefined): string | null {
  if (frame === undefined) return null;
  return `${frame.functionName || '(anonymous)'} ${(frame.url ?? '').split('/').pop()}:${(frame.lineNumber ?? 0) + 1}`;
}

function summarise(events: readonly TraceEvent[]): TraceSummary {
  const main = mainThreadOf(events);
  if (main === null) return { tasks: 0, taskMs: 0, forcedLayouts: 0, forcedStyles: 0, forcedAt: [], lines: ['no renderer main thread in the trace'] };
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const counts = new Map<string, number>();
  let tasks = 0;
  let taskMs = 0;
  let forcedLayouts = 0;
  let forcedStyles = 0;
  const forcedAt = new Map<string, number>();
  const stack: Array<{ end: number; kind: string; own: number; event: TraceEvent }> = [];
  const close = (until: number): void => {
    while (stack.length > 0 && stack[stack.length - 1].end <= until) {
      const done = stack.pop()!;
      self.set(done.kind, (self.get(done.kind) ?? 0) + done.own);
    }
  };
  for (const event of spans) {
    close(event.ts);
    const dur = (event.dur ?? 0) / 1000;
    if (event.name === 'RunTask' && stack.length === 0) {
      tasks += 1;
      taskMs += dur;
    }
    if ((event.name === 'Layout' || event.name === 'UpdateLayoutTree') && stack.some((open) => SCRIPT.has(open.event.name))) {
      if (event.name === 'Layout') forcedLayouts += 1;
      else forcedStyles += 1;
      const script = [...stack].reverse().find((open) => open.event.name === 'FunctionCall' && open.event.args?.data?.url);
      const where =
        frameText(event.args?.beginData?.stackTrace?.[0]) ??
        frameText(event.args?.data?.stackTrace?.[0]) ??
        (script ? kindOf(script.event) : (stack.find((open) => SCRIPT.has(open.event.name))?.event.name ?? '?'));
      const key = `${event.name} in ${where}`;
      forcedAt.set(key, (forcedAt.get(key) ?? 0) + 1);
    }
    if (stack.length > 0) stack[stack.length - 1].own -= dur;
    const kind = kindOf(event);
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
    stack.push({ end: event.ts + (event.dur ?? 0), kind, own: dur, event });
  }
  close(Number.POSITIVE_INFINITY);
  const lines = [...self.entries()].filter(([, ms]) => ms >= 0.5).sort((a, b) => b[1] - a[1]);
  return {
    tasks,
    taskMs,
    forcedLayouts,
    forcedStyles,
    forcedAt: [...forcedAt.entries()].sort((a, b) => b[1] - a[1]).map(([where, n]) => `${n}× ${where}`),
    lines: [
      `main thread: ${tasks} tasks, ${taskMs.toFixed(1)} ms`,
      ...lines.slice(0, 40).map(([kind, ms]) => `  ${ms.toFixed(1).padStart(8)} ms ${String(counts.get(kind)).padStart(5)}×  ${kind}`),
    ],
  };
}
