/** A figure measured several times: its median and its spread. */
export interface Figure {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly runs: readonly number[];
}

/** The median and spread of the runs; `runs` keeps at most the first 50 (a figure over every record of a cycle has hundreds). */
export function figure(runs: readonly number[]): Figure {
  if (runs.length === 0) throw new Error('a figure needs at least one run');
  const sorted = [...runs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], runs: runs.slice(0, 50) };
}

function digits(value: number): string {
  const abs = Math.abs(value);
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

/** "42.1 (40.3–45.0)": the median, then the lowest and highest run. */
export function figureText(f: Figure | null, unit = ''): string {
  if (f === null) return 'n/a';
  const spread = f.runs.length > 1 ? ` (${digits(f.min)}–${digits(f.max)})` : '';
  return `${digits(f.median)}${unit}${spread}`;
}
