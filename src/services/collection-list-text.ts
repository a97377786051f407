import type { OfflineCollection } from '../models/offline-models';

/** A stored collection list: its text, its records and, when known, where each record stands in the text. */
export interface CollectionListText {
  readonly text: string;
  readonly collections: readonly OfflineCollection[];
  /**
   * The length of each record's text: the text is "[" + the records' `toJsonText` joined by ","
   * + "]", and `lengths[i]` is that of `collections[i]`. Null when not known (a text read from
   * the store is not taken to be written that way).
   */
  readonly lengths: readonly number[] | null;
}

/** Records encoded in one go before the event loop may run again: a list of thousands is no long task. */
export const ENCODE_SLICE = 500;

/** A list read from the store: its records are known, their places in the text are not. */
export function readListText(text: string, collections: readonly OfflineCollection[]): CollectionListText {
  return { text, collections, lengths: null };
}

/** Every record's `toJsonText`, a slice of records at a time, letting the event loop run between slices. */
export async function encodeInSlices(records: readonly OfflineCollection[], slice = ENCODE_SLICE): Promise<string[]> {
  const texts: string[] = [];
  for (let i = 0; i < records.length; i += slice) {
    if (i > 0) await nextTask();
    const end = Math.min(records.length, i + slice);
    for (let j = i; j < end; j += 1) texts.push(records[j].toJsonText());
  }
  return texts;
}

/**
 * `list` with the places of its records in its text, when its text is exactly what its records
 * write (a text this app wrote always is); null when it is not. Encodes every record, in slices.
 */
export async function withRecordPlaces(list: CollectionListText): Promise<CollectionListText | null> {
  if (list.lengths !== null) return list;
  const texts = await encodeInSlices(list.collections);
  return '[' + texts.join(',') + ']' === list.text ? { ...list, lengths: texts.map((t) => t.length) } : null;
}

/**
 * The stored text of `next` (exactly `encodeCollections(next)`) after a change of `previous`, the
 * list as read: the records kept from it are copied from its text (see `listTextOf`), once their
 * places there are known. Encoding many records is done in slices.
 */
export async function writtenListText(
  next: readonly OfflineCollection[],
  previous: CollectionListText | null,
): Promise<CollectionListText> {
  const placed = previous === null ? null : await withRecordPlaces(previous);
  if (placed !== null) return listTextOf(next, placed);
  const texts = await encodeInSlices(next);
  return { text: '[' + texts.join(',') + ']', collections: [...next], lengths: texts.map((t) => t.length) };
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The stored text of `next`: exactly `encodeCollections(next)`. When `previous` says where its
 * records stand in its text, the records that `next` keeps from it (the same record objects:
 * records are immutable) are copied from that text instead of being encoded again, so that a
 * change of one record in a long list encodes one record.
 */
export function listTextOf(next: readonly OfflineCollection[], previous: CollectionListText | null): CollectionListText {
  const lengths = previous?.lengths ?? null;
  if (previous === null || lengths === null) {
    const texts = next.map((c) => c.toJsonText());
    return { text: '[' + texts.join(',') + ']', collections: [...next], lengths: texts.map((t) => t.length) };
  }
  const old = previous.collections;
  const n = old.length;
  const m = next.length;
  // The records kept in place at the start and at the end.
  let head = 0;
  while (head < n && head < m && next[head] === old[head]) head += 1;
  let tail = 0;
  while (tail < n - head && tail < m - head && next[m - 1 - tail] === old[n - 1 - tail]) tail += 1;

  // Where each old record between them starts; the one at index n - tail starts the kept end.
  const starts: number[] = [];
  let start = 1;
  for (let i = 0; i < n - tail; i += 1) {
    if (i >= head) starts.push(start);
    start += lengths[i] + 1;
  }
  const tailStart = start;
  const between = new Map<OfflineCollection, number>();
  for (let i = head; i < n - tail; i += 1) if (!between.has(old[i])) between.set(old[i], i);

  const text = previous.text;
  const middle = next.slice(head, m - tail).map((c) => {
    const i = between.get(c);
    return i === undefined ? c.toJsonText() : text.slice(starts[i - head], starts[i - head] + lengths[i]);
  });
  // Put together with + only: the long parts are slices of the previous text, and neither they nor
  // the result are copied until the text is written.
  let body = head > 0 ? text.slice(1, starts.length > 0 ? starts[0] - 1 : tailStart - 1) : '';
  if (middle.length > 0) body = body === '' ? middle.join(',') : body + ',' + middle.join(',');
  if (tail > 0) body = body === '' ? text.slice(tailStart, text.length - 1) : body + ',' + text.slice(tailStart, text.length - 1);
  return {
    text: '[' + body + ']',
    collections: [...next],
    lengths: [...lengths.slice(0, head), ...middle.map((t) => t.length), ...lengths.slice(n - tail)],
  };
}
