import type { JsonMap } from '../core/json-read';
import { LocalDateTime } from '../core/local-date-time';
import { OfflineCollection, OfflineCollectionItem } from '../models/offline-models';

/** The fields a test names; every other field takes the builder's default. */
export interface CollectionFields {
  readonly id?: string;
  readonly receiptNumber?: string;
  readonly clientName?: string;
  readonly clientPhone?: string;
  readonly cashierName?: string;
  /** Fee lines as [source, amount], each ticked and summed. Ignored when `items` is given. */
  readonly lines?: readonly (readonly [string, number])[];
  readonly items?: readonly OfflineCollectionItem[];
  /** Default: the sum of the items' amounts. */
  readonly totalAmount?: number;
  readonly createdAt?: LocalDateTime;
  readonly printedAt?: LocalDateTime | null;
  readonly isSynced?: boolean;
  readonly syncError?: string | null;
  readonly metadata?: JsonMap | null;
}

/** Created 15-01-2025 09:30:05.120, local time. */
export const BUILT_AT = LocalDateTime.parse('2025-01-15T09:30:05.120');

/**
 * A collection record for tests: "col_1", receipt 0000000000000001, Asha Juma 0712345678,
 * collector M1, one fee line ADA YA TAKA 1500, created at `BUILT_AT`, unprinted, unsynced,
 * no error and no metadata, unless the fields say otherwise.
 */
export function aCollection(fields: CollectionFields = {}): OfflineCollection {
  const items =
    fields.items ?? (fields.lines ?? [['ADA YA TAKA', 1500]]).map(([name, amount]) => new OfflineCollectionItem(name, amount, true, true));
  return new OfflineCollection(
    fields.id ?? 'col_1',
    fields.receiptNumber ?? '0000000000000001',
    fields.clientName ?? 'Asha Juma',
    fields.clientPhone ?? '0712345678',
    fields.cashierName ?? 'M1',
    items,
    fields.totalAmount ?? items.reduce((sum, item) => sum + item.amount, 0.0),
    fields.createdAt ?? BUILT_AT,
    fields.printedAt ?? null,
    fields.isSynced ?? false,
    fields.syncError ?? null,
    fields.metadata ?? null,
  );
}

/**
 * Collection n as a receipt printed once when it was issued: id "col_{n}", a 16-digit receipt
 * number ending in n, printed at its creation, its transaction id its own id, unless the fields
 * say otherwise.
 */
export function aPrintedCollection(n: number, fields: CollectionFields = {}): OfflineCollection {
  const createdAt = fields.createdAt ?? BUILT_AT;
  return aCollection({
    id: `col_${n}`,
    receiptNumber: String(n).padStart(16, '0'),
    printedAt: createdAt,
    metadata: { transactionId: `col_${n}`, printCount: 1 },
    ...fields,
    createdAt,
  });
}
