/*
 * Records a CPU profile of one piece of work through the page's DevTools session and condenses it
 * into lists of the heaviest functions. The raw profile goes to a file, while its samples are
 * walked up the call tree to give self and total times. Those lines can then be formatted as text.
 */
import { writeFileSync } from 'node:fs';
import type { AppPage } from './app-page';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

export interface ProfileLine {
  readonly fn: string;
  readonly selfMs: number;
  readonly totalMs: number;
}

/** Runs `work` under the DevTools CPU profiler; writes the profile (for DevTools) and gives the heaviest functions. */
export async function profiled<T>(
  app: AppPage,
  file: string,
  work: () => Promise<T>,
): Promise<{ value: T; bySelf: ProfileLine[]; byTotal: ProfileLine[] }> {
  await app.cdp.send('Profiler.enable');
  // In microseconds, so about five samples per millisecond; it has to be set before the profiler
  // starts.
  await app.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await app.cdp.send('Profiler.start');
  const value = await work();
  const { profile } = (await app.cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  writeFileSync(file, JSON.stringify(profile));
  return { value, ...summarise(profile) };
}

function summarise(profile: CpuProfile): { bySelf: ProfileLine[]; byTotal: ProfileLine[] } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // Nodes name only their children, so the reverse links are built here for the walk from a sample
  // to the root.
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const label = (node: ProfileNode): string => {
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.split('/').pop() ?? '';
    // DevTools counts lines from 0, editors from 1.
    return `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i += 1) {
    // Each delta is the gap before its sample, so a sample's own duration is the next delta, in
    // microseconds. Deltas of 100, 200 and 300 give 0.2, 0.3 and 0 ms.
    const ms = (deltas[i + 1] ?? 0) / 1000;
    let node = byId.get(samples[i]);
    if (node === undefined) continue;
    const own = label(node);
    if (own.startsWith('(idle)') || own.startsWith('(program)')) continue;
    self.set(own, (self.get(own) ?? 0) + ms);
    // A recursive function appears several times in one stack; counting its label once per sample
    // keeps its total from exceeding the time that passed.
    const seen = new Set<string>();
    while (node !== undefined) {
      const name = label(node);
      if (!seen.has(name)) {
        seen.add(name);
        total.set(name, (total.get(name) ?? 0) + ms);
      }
      const up = parent.get(node.id);
      node = up === undefined ? undefined : byId.get(up);
    }
  }
  // Each walk starts at the sampled function itself, so total holds every label that self holds.
  const lines = [...total.entries()].map(([fn, totalMs]) => ({ fn, selfMs: self.get(fn) ?? 0, totalMs }));
  return {
    bySelf: [...lines].sort((a, b) => b.selfMs - a.selfMs).slice(0, 25),
    byTotal: [...lines].sort((a, b) => b.totalMs - a.totalMs).slice(0, 40),
  };
}

export function profileText(title: string, lines: readonly ProfileLine[]): string {
  return [title, ...lines.map((l) => `  ${l.selfMs.toFixed(1).padStart(8)} self ${l.totalMs.toFixed(1).padStart(8)} total  ${l.fn}`)].join(
    '\n',
  );
}
