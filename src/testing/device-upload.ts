// For tests of the back-end and the console: a collection in the device's upload form, typed by
// the wire contract and written by the device's own writer (amounts with a decimal, members in order).

import type { WireCollection } from '../../contract/collection-form';
import { writeJson } from '../core/json-writer';
import { COLLECTION_JSON_SHAPE } from '../models/offline-models';

/** What a test says of the collection it uploads; the rest is a receipt of the demo machine. */
export interface CollectionFields {
  readonly id?: string;
  readonly receiptNumber?: string;
  readonly clientName?: string;
  readonly clientPhone?: string;
  readonly cashierName?: string;
  /** Source name and amount of each line; the total is their sum. */
  readonly items?: ReadonlyArray<readonly [string, number]>;
  readonly createdAt?: string;
  readonly printedAt?: string | null;
  readonly collectorId?: string;
}

/** A collection as a device of the demo machine makes it: every member, in the device's order. */
export function deviceCollection(c: CollectionFields = {}): WireCollection {
  const id = c.id ?? 'col_1736922605120';
  const cashierName = c.cashierName ?? 'DEMO-001';
  const items = (
    c.items ?? [
      ['Taka ngumu', 1000],
      ['Taka laini', 500],
    ]
  ).map(([sourceName, amount]) => ({ sourceName, amount, isSelected: true, isSummed: true }));
  return {
    id,
    receiptNumber: c.receiptNumber ?? '0123456789012345',
    clientName: c.clientName ?? 'Asha Juma',
    clientPhone: c.clientPhone ?? '0712345678',
    cashierName,
    items,
    totalAmount: items.reduce((sum, item) => sum + item.amount, 0),
    createdAt: c.createdAt ?? '2025-01-15T09:30:05.120',
    printedAt: c.printedAt ?? null,
    isSynced: false,
    syncError: null,
    metadata: {
      collectorId: c.collectorId ?? 'api_1_1736922600000',
      collectorUsername: cashierName,
      loginMode: 'online',
      savedMode: 'online',
      transactionId: id,
    },
  };
}

/** The JSON text a device uploads. */
export function collectionText(c: CollectionFields = {}): string {
  return writeJson(deviceCollection(c), COLLECTION_JSON_SHAPE);
}
