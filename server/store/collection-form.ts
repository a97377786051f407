import type { WireCollection } from '../../contract/collection-form';

/**
 * What the store keeps of an upload beside its text: the members it files and searches it by, and
 * the machine it was issued under (it goes into that machine's books only).
 */
export type UploadedCollection = Pick<
  WireCollection,
  'id' | 'receiptNumber' | 'clientName' | 'clientPhone' | 'cashierName' | 'totalAmount' | 'createdAt'
>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Members the device changes after a collection is made: its sync state and what printing it recorded. */
const BOOKKEEPING = ['isSynced', 'syncError', 'printedAt'] as const;
const PRINT_METADATA = ['printedAt', 'printCount', 'printVerified'] as const;

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (isObject(value))
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((k) => [k, canonical(value[k])]),
    );
  return value;
}

function content(text: string): string {
  const parsed = JSON.parse(text) as Record<string, unknown>;
  for (const key of BOOKKEEPING) delete parsed[key];
  if (isObject(parsed.metadata)) {
    const metadata = { ...parsed.metadata };
    for (const key of PRINT_METADATA) delete metadata[key];
    parsed.metadata = metadata;
  }
  return JSON.stringify(canonical(parsed));
}

/**
 * Whether two uploads are the same collection: equal in every member (as values, in any order)
 * but the device's sync and print bookkeeping, which change after the first upload when its
 * answer was lost.
 */
export function sameCollection(firstText: string, againText: string): boolean {
  return content(firstText) === content(againText);
}

/** What printing recorded on a collection, in the order it only ever moves: count, then time, then the printer's confirmation. */
function printProgress(text: string): readonly [number, string, number] {
  const parsed = JSON.parse(text) as Record<string, unknown>;
  const metadata = isObject(parsed.metadata) ? parsed.metadata : {};
  const count = typeof metadata.printCount === 'number' && Number.isFinite(metadata.printCount) ? metadata.printCount : 0;
  const printedAt = typeof parsed.printedAt === 'string' ? parsed.printedAt : '';
  return [count, printedAt, metadata.printVerified === true ? 1 : 0];
}

/**
 * Whether a later upload of the same collection carries print data that moved on from the stored
 * one (printed since, printed again, or confirmed by the printer since): a receipt first sent
 * before its print was marked must not stay unprinted in the books. An older copy never wins.
 */
export function printMovedOn(storedText: string, againText: string): boolean {
  const [storedCount, storedAt, storedVerified] = printProgress(storedText);
  const [count, at, verified] = printProgress(againText);
  if (count !== storedCount) return count > storedCount;
  if (at !== storedAt) return at > storedAt;
  return verified > storedVerified;
}
