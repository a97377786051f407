// Shared by the server's tests: collections in the device's upload form, and small HTTP helpers.

import type { WireCollection } from '../../contract/collection-form';
import { DEVICE_API } from '../../contract/device-api';
import { bearerValue, HEADERS, JSON_MEDIA_TYPE } from '../../contract/wire-headers';
import { writeJson } from '../../src/core/json-writer';
import { COLLECTION_JSON_SHAPE } from '../../src/models/offline-models';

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

/** The JSON text a device uploads, written by the device's own writer: amounts with a decimal, members in order. */
export function collectionText(c: CollectionFields = {}): string {
  return writeJson(deviceCollection(c), COLLECTION_JSON_SHAPE);
}

export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { [HEADERS.contentType]: JSON_MEDIA_TYPE, [HEADERS.accept]: JSON_MEDIA_TYPE, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function login(baseUrl: string, machineName = 'DEMO-001', password = 'demo1234'): Promise<string> {
  const response = await postJson(`${baseUrl}${DEVICE_API.login.path}`, { machine_name: machineName, password });
  const body = (await response.json()) as { success: boolean; data?: { token: string } };
  if (!body.success || !body.data) throw new Error(`Sign-in of ${machineName} failed: ${JSON.stringify(body)}`);
  return body.data.token;
}

export async function upload(baseUrl: string, token: string | undefined, body: string): Promise<Response> {
  return postJson(
    `${baseUrl}${DEVICE_API.collection.path}`,
    body,
    token === undefined ? {} : { [HEADERS.authorization]: bearerValue(token) },
  );
}

/** For tests whose many devices all sign in from one address: far more attempts than one client may make. */
export const FLEET_SIGN_IN_LIMITS = { attemptsPerMinute: 100_000, freeFailures: 100_000 } as const;
