/** One line of a receipt, by fee, as the console adds them up. */
export interface CollectionLine {
  readonly position: number;
  readonly sourceName: string;
  readonly amount: number;
  /** Counted in the receipt's total. */
  readonly isSummed: boolean;
}

/**
 * The lines of a collection's JSON text, in their order; none when the text holds none it can
 * read (an older server took bodies the form refuses today). Only what the form allows is kept.
 */
export function collectionLines(body: string): CollectionLine[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return [];
  }
  const items = (parsed as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  const lines: CollectionLine[] = [];
  items.forEach((item: unknown, position) => {
    const i = item as { sourceName?: unknown; amount?: unknown; isSummed?: unknown } | null;
    if (typeof i?.sourceName !== 'string' || typeof i.amount !== 'number' || !Number.isFinite(i.amount)) return;
    lines.push({ position, sourceName: i.sourceName, amount: i.amount, isSummed: i.isSummed === true });
  });
  return lines;
}

/** Collections read at a time when the schema step fills the columns it adds for rows stored before. */
export const BACKFILL_BATCH = 500;
