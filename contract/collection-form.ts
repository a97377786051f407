import type { FromSchema } from 'json-schema-to-ts';
import { localDateTime, optionalLocalDateTime } from './local-date-time';
import { LIMITS, nonBlankText, text } from './text-limits';

/**
 * A collection as the device stores and uploads it: every member always written (null where a
 * value may be absent), in the device's order. The device writes the text itself (amounts with at
 * least one decimal, members in order); this describes what the text must hold and caps it.
 * Members beyond the known ones are kept as sent, within their caps, so that a newer device is
 * not refused for what it adds.
 */

/** A member the back-end does not know, and a metadata value: a short scalar. */
const extraValue = {
  type: ['string', 'number', 'boolean', 'null'],
  maxLength: LIMITS.extraText,
  description: `a string of up to ${LIMITS.extraText} characters, a number, a boolean or null`,
} as const;

const amount = { type: 'number', minimum: 0, maximum: LIMITS.amount } as const;

const ITEM_MEMBERS = ['sourceName', 'amount', 'isSelected', 'isSummed'] as const;

export const COLLECTION_ITEM = {
  type: 'object',
  required: ITEM_MEMBERS,
  properties: {
    sourceName: text(LIMITS.sourceName),
    amount,
    isSelected: { type: 'boolean' },
    isSummed: { type: 'boolean' },
  },
  maxProperties: ITEM_MEMBERS.length + LIMITS.extraItemMembers,
  additionalProperties: extraValue,
} as const;

/** The device's metadata: a flat map of short values ("collectorId", "printCount", ...). */
export const COLLECTION_METADATA = {
  type: ['object', 'null'],
  maxProperties: LIMITS.metadataMembers,
  propertyNames: { maxLength: LIMITS.metadataKey },
  additionalProperties: extraValue,
} as const;

/** The members in the device's order. */
export const COLLECTION_MEMBERS = [
  'id',
  'receiptNumber',
  'clientName',
  'clientPhone',
  'cashierName',
  'items',
  'totalAmount',
  'createdAt',
  'printedAt',
  'isSynced',
  'syncError',
  'metadata',
] as const;

export const COLLECTION = {
  type: 'object',
  required: COLLECTION_MEMBERS,
  properties: {
    id: nonBlankText(LIMITS.collectionId),
    receiptNumber: { type: 'string', pattern: '^\\d{16}$', description: 'a string of 16 digits' },
    clientName: text(LIMITS.payerName),
    clientPhone: text(LIMITS.phone),
    cashierName: text(LIMITS.machineName),
    items: { type: 'array', minItems: 1, maxItems: LIMITS.items, items: COLLECTION_ITEM },
    totalAmount: amount,
    createdAt: localDateTime,
    printedAt: optionalLocalDateTime,
    isSynced: { type: 'boolean' },
    syncError: { type: ['string', 'null'], maxLength: LIMITS.syncError },
    metadata: COLLECTION_METADATA,
  },
  maxProperties: COLLECTION_MEMBERS.length + LIMITS.extraCollectionMembers,
  additionalProperties: extraValue,
} as const;

export type WireCollection = FromSchema<typeof COLLECTION>;
export type WireCollectionItem = FromSchema<typeof COLLECTION_ITEM>;

/** A cent, and room for the rounding of a sum of doubles. */
export const TOTAL_TOLERANCE = 0.01 + 1e-9;

/**
 * The rule of the form that a schema cannot say: the total is what the payer paid, the sum of
 * the summed items, to the cent. Answers what is wrong, or undefined.
 */
export function totalProblem(collection: Pick<WireCollection, 'items' | 'totalAmount'>): string | undefined {
  const sum = collection.items.reduce((total, item) => (item.isSummed ? total + item.amount : total), 0);
  if (Math.abs(sum - collection.totalAmount) <= TOTAL_TOLERANCE) return undefined;
  return `"totalAmount" ${String(collection.totalAmount)} is not the sum of the items (${sum})`;
}
