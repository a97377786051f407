import type { CollectionSort, SortOrder } from '../../contract/console-api';
import type { SqlValue } from '../store/sql-database';

/** The order of a collection list: a column, and which way. */
export interface CollectionOrder {
  readonly sort: CollectionSort;
  readonly order: SortOrder;
}

/** Newest receipt first: the list's own order. */
export const DEFAULT_COLLECTION_ORDER: CollectionOrder = { sort: 'created_at', order: 'desc' };

/** Where a page ended: the last row's value in the sort column, and its id (which breaks ties). */
export interface PageMark {
  readonly value: string | number;
  readonly id: number;
}

/**
 * The SQL of each sort column; the store's own texts, never input. The device's time sorts as
 * the list always has (`sort_at`), a payer by the folded name (letter case apart in no script).
 */
const COLUMNS: Record<CollectionSort, { readonly sql: string; readonly numeric: boolean }> = {
  created_at: { sql: 'c.sort_at', numeric: false },
  receipt_number: { sql: 'c.receipt_number', numeric: false },
  machine_name: { sql: 'm.machine_name', numeric: false },
  client_name: { sql: 'c.client_name_folded', numeric: false },
  client_phone: { sql: 'c.client_phone', numeric: false },
  total_amount: { sql: 'c.total_amount', numeric: true },
  received_at: { sql: 'c.received_at', numeric: false },
};

export interface Keyset {
  /** The sort column, selected beside the row for its page mark. */
  readonly column: string;
  readonly orderBy: string;
  /** The rows after a mark, in this order. */
  after(mark: PageMark): { sql: string[]; params: SqlValue[] };
}

export function keysetOf({ sort, order }: CollectionOrder): Keyset {
  const column = COLUMNS[sort].sql;
  const direction = order === 'asc' ? 'ASC' : 'DESC';
  const past = order === 'asc' ? '>' : '<';
  return {
    column,
    orderBy: `${column} ${direction}, c.id ${direction}`,
    after: (mark) => ({
      sql: [`(${column} ${past} ? OR (${column} = ? AND c.id ${past} ?))`],
      params: [mark.value, mark.value, mark.id],
    }),
  };
}

/** A page mark as the query carries it: opaque to the page, base64url of its JSON. */
export function pageMarkText(mark: PageMark): string {
  return Buffer.from(JSON.stringify([mark.value, mark.id])).toString('base64url');
}

/** The mark a query's `after` names for this sort; undefined when it is not one (made up, or of another sort). */
export function parsePageMark(text: string, sort: CollectionSort): PageMark | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length !== 2) return undefined;
  const [value, id] = parsed as [unknown, unknown];
  if (!Number.isSafeInteger(id) || (id as number) < 1) return undefined;
  const numeric = COLUMNS[sort].numeric;
  if (numeric ? typeof value !== 'number' || !Number.isFinite(value) : typeof value !== 'string') return undefined;
  return { value: value as string | number, id: id as number };
}
