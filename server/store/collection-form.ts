/**
 * The collection upload: the device sends its stored record exactly as it keeps it. Every member
 * is always written (null where a value may be absent), so a missing member is as wrong as one
 * of the wrong type. Members beyond these are ignored.
 */
export interface UploadedCollection {
  readonly id: string;
  readonly receiptNumber: string;
  readonly clientName: string;
  readonly clientPhone: string;
  /** The machine the receipt was issued under: it is stored in that machine's books only. */
  readonly cashierName: string;
  readonly totalAmount: number;
  readonly createdAt: string;
}

export type CollectionCheck =
  { readonly ok: true; readonly collection: UploadedCollection } | { readonly ok: false; readonly message: string };

type Rule = 'string' | 'number' | 'boolean' | 'string|null' | 'object|null' | 'date-time' | 'date-time|null' | 'items' | 'receipt-number';

const COLLECTION_RULES: ReadonlyArray<readonly [string, Rule]> = [
  ['id', 'string'],
  ['receiptNumber', 'receipt-number'],
  ['clientName', 'string'],
  ['clientPhone', 'string'],
  ['cashierName', 'string'],
  ['items', 'items'],
  ['totalAmount', 'number'],
  ['createdAt', 'date-time'],
  ['printedAt', 'date-time|null'],
  ['isSynced', 'boolean'],
  ['syncError', 'string|null'],
  ['metadata', 'object|null'],
];

const ITEM_RULES: ReadonlyArray<readonly [string, Rule]> = [
  ['sourceName', 'string'],
  ['amount', 'number'],
  ['isSelected', 'boolean'],
  ['isSummed', 'boolean'],
];

const RULE_TEXT: Record<Rule, string> = {
  string: 'a string',
  number: 'a finite number',
  boolean: 'a boolean',
  'string|null': 'a string or null',
  'object|null': 'an object or null',
  'date-time': 'a local date-time such as 2025-01-15T09:30:05.120',
  'date-time|null': 'a local date-time such as 2025-01-15T09:30:05.120, or null',
  items: 'an array of items',
  'receipt-number': 'a string of 16 digits',
};

/** A cent, and room for the rounding of a sum of doubles. */
const TOTAL_TOLERANCE = 0.01 + 1e-9;

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d{3}(?:\d{3})?$/;

/** Local time without a zone, milliseconds always written, microseconds when not zero. */
export function isLocalDateTime(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = LOCAL_DATE_TIME.exec(value);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  const probe = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  return (
    probe.getUTCFullYear() === year &&
    probe.getUTCMonth() === month - 1 &&
    probe.getUTCDate() === day &&
    probe.getUTCHours() === hour &&
    probe.getUTCMinutes() === minute &&
    probe.getUTCSeconds() === second
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fits(value: unknown, rule: Rule): boolean {
  switch (rule) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'string|null':
      return value === null || typeof value === 'string';
    case 'object|null':
      return value === null || isObject(value);
    case 'date-time':
      return isLocalDateTime(value);
    case 'date-time|null':
      return value === null || isLocalDateTime(value);
    case 'items':
      return Array.isArray(value);
    case 'receipt-number':
      return typeof value === 'string' && /^\d{16}$/.test(value);
  }
}

function checkMembers(value: Record<string, unknown>, rules: ReadonlyArray<readonly [string, Rule]>, where: string): string | undefined {
  for (const [key, rule] of rules) {
    if (!Object.hasOwn(value, key)) return `${where}"${key}" is missing`;
    if (!fits(value[key], rule)) return `${where}"${key}" must be ${RULE_TEXT[rule]}`;
  }
  return undefined;
}

export function checkCollection(body: unknown): CollectionCheck {
  const fail = (message: string): CollectionCheck => ({ ok: false, message: `Invalid collection: ${message}` });
  if (!isObject(body)) return fail('the body must be a JSON object');
  const problem = checkMembers(body, COLLECTION_RULES, '');
  if (problem) return fail(problem);
  if ((body.id as string).trim() === '') return fail('"id" must not be empty');
  const items = body.items as unknown[];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (!isObject(item)) return fail(`items[${i}] must be an object`);
    const itemProblem = checkMembers(item, ITEM_RULES, `items[${i}].`);
    if (itemProblem) return fail(itemProblem);
  }
  // The total is what the payer paid: the sum of the summed items, to the cent.
  const sum = (items as Array<{ amount: number; isSummed: boolean }>).reduce((total, i) => (i.isSummed ? total + i.amount : total), 0);
  if (Math.abs(sum - (body.totalAmount as number)) > TOTAL_TOLERANCE) {
    return fail(`"totalAmount" ${String(body.totalAmount)} is not the sum of the items (${sum})`);
  }
  return {
    ok: true,
    collection: {
      id: body.id as string,
      receiptNumber: body.receiptNumber as string,
      clientName: body.clientName as string,
      clientPhone: body.clientPhone as string,
      cashierName: body.cashierName as string,
      totalAmount: body.totalAmount as number,
      createdAt: body.createdAt as string,
    },
  };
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
