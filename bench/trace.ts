/*
 * Records a Chrome trace while some work runs on a page, saves it, and boils it down to lines of
 * text saying where the main thread's time went. `traced` controls the recording and hands the
 * parsed events to `summarise`, which picks one thread and walks its spans in order of time. A
 * stack of open spans lets each child's time be taken off its parent, and the rest is added up per
 * label from `kindOf`.
 */
import { writeFileSync } from 'node:fs';
import type { Browser } from '@playwright/test';
import type { AppPage } from './app-page';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  /**
   * `ts` and `dur` are in microseconds, hence the division by 1000 in `summarise`. Phase 'X' is a
   * complete event with a duration, 'M' is metadata such as a thread's name.
   */
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; type?: string } };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink',
  'toplevel',
];

/**
 * Runs `work` under a Chrome trace of the page; writes the trace (for DevTools' Performance panel)
 * and gives the renderer main thread's time by kind of work: each event's own time, what its
 * children took left out, so that style, layout, paint, script and the IndexedDB callbacks that
 * start script are told apart.
 */
export async function traced<T>(
  browser: Browser,
  app: AppPage,
  file: string,
  work: () => Promise<T>,
): Promise<{ value: T; lines: string[] }> {
  await browser.startTracing(app.page, { categories: CATEGORIES });
  const value = await work();
  const buffer = await browser.stopTracing();
  writeFileSync(file, buffer);
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  return { value, lines: summarise(traceEvents) };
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

function summarise(events: readonly TraceEvent[]): string[] {
  const main = mainThreadOf(events);
  if (main === null) return ['no renderer main thread in the trace'];
  // On equal starts the longer span comes first, so a parent is on the stack before its child.
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const counts = new Map<string, number>();
  let tasks = 0;
  let taskMs = 0;
  const stack: Array<{ end: number; kind: string; own: number }> = [];
  const close = (until: number): void => {
    // A span ending exactly where the next begins is closed too, and so does not count as its
    // parent.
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
    // Only the direct parent is charged. A 10 ms task holding a 6 ms call that holds 2 ms of
    // layout ends up as 4, 4 and 2.
    if (stack.length > 0) stack[stack.length - 1].own -= dur;
    const kind = kindOf(event);
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
    stack.push({ end: event.ts + (event.dur ?? 0), kind, own: dur });
  }
  // Nothing follows the last span, so whatever is still open is closed here.
  close(Number.POSITIVE_INFINITY);
  const lines = [...self.entries()].filter(([, ms]) => ms >= 0.5).sort((a, b) => b[1] - a[1]);
  return [
    `main thread: ${tasks} tasks, ${taskMs.toFixed(1)} ms`,
    ...lines.slice(0, 40).map(([kind, ms]) => `  ${ms.toFixed(1).padStart(8)} ms ${String(counts.get(kind)).padStart(5)}×  ${kind}`),
  ];
}
