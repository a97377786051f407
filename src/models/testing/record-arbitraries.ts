import fc from 'fast-check';
import type { JsonMap } from '../../core/json-read';
import { LocalDateTime } from '../../core/local-date-time';
import { OfflineCollection, OfflineCollectionItem, OfflineReport, OfflineUser } from '../offline-models';

/**
 * Generators of the stored records for property tests: valid records, and JSON that is almost
 * one (a member dropped, or replaced by any JSON value), which is where a reader goes wrong.
 */

/** Any text, lone surrogates included. */
export const anyText = fc.string({ unit: 'binary', maxLength: 24 });

/** A double that JSON can carry; -0 is written as 0, so it is left out. */
export const anyAmount = fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => (x === 0 ? 0 : x));

/** Local times from 1971 to 2099 with any millisecond and microsecond. */
export const anyLocalDateTime = fc
  .tuple(fc.integer({ min: Date.UTC(1971, 0, 1), max: Date.UTC(2099, 11, 31) }), fc.integer({ min: 0, max: 999 }))
  .map(([ms, micro]) => LocalDateTime.fromEpochMs(ms, micro));

/** JSON values as they read back from JSON text (-0 reads back as 0). */
const jsonValue = fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.parse(JSON.stringify(v)) as unknown);

export const anyJsonMap: fc.Arbitrary<JsonMap> = fc.dictionary(fc.string({ maxLength: 8 }), jsonValue, {
  maxKeys: 4,
  noNullPrototype: true,
});

export const anyItem = fc
  .tuple(anyText, anyAmount, fc.boolean(), fc.boolean())
  .map(([name, amount, selected, summed]) => new OfflineCollectionItem(name, amount, selected, summed));

export const anyCollection = fc
  .record({
    id: anyText,
    receiptNumber: anyText,
    clientName: anyText,
    clientPhone: anyText,
    cashierName: anyText,
    items: fc.array(anyItem, { maxLength: 3 }),
    totalAmount: anyAmount,
    createdAt: anyLocalDateTime,
    printedAt: fc.option(anyLocalDateTime),
    isSynced: fc.boolean(),
    syncError: fc.option(anyText),
    metadata: fc.option(anyJsonMap),
  })
  .map(
    (r) =>
      new OfflineCollection(
        r.id,
        r.receiptNumber,
        r.clientName,
        r.clientPhone,
        r.cashierName,
        r.items,
        r.totalAmount,
        r.createdAt,
        r.printedAt,
        r.isSynced,
        r.syncError,
        r.metadata,
      ),
  );

export const anyUser = fc
  .record({
    id: anyText,
    username: anyText,
    name: anyText,
    role: anyText,
    loginTime: anyLocalDateTime,
    isAdmin: fc.boolean(),
    additionalData: fc.option(anyJsonMap),
  })
  .map((r) => new OfflineUser(r.id, r.username, r.name, r.role, r.loginTime, r.isAdmin, r.additionalData));

export const anyReport = fc
  .record({
    id: anyText,
    title: anyText,
    type: anyText,
    startDate: anyLocalDateTime,
    endDate: anyLocalDateTime,
    generatedAt: anyLocalDateTime,
    generatedBy: anyText,
    data: anyJsonMap,
    isSynced: fc.boolean(),
  })
  .map((r) => new OfflineReport(r.id, r.title, r.type, r.startDate, r.endDate, r.generatedAt, r.generatedBy, r.data, r.isSynced));

/** Date-time texts a reader meets: its own form, other ISO forms, impossible dates, and junk. */
export const dateTimeLikeText = fc.oneof(
  anyLocalDateTime.map((t) => t.toIsoString()),
  fc.constantFrom(
    '2025-01-15T09:30:05.120Z',
    '2025-01-15T09:30:05+03:00',
    '2025-01-15',
    '2025-02-30T10:00:00.000',
    '2025-01-15T24:00:00.000',
    '2025-13-01T00:00:00.000',
    '+275761-01-01T00:00:00.000',
    '-271821-04-19T00:00:00.000',
    '2025-01-15T09:30:05.1234567',
    'yesterday',
    '',
  ),
);

/** The JSON of a valid record with one member changed: dropped, or set to null, any JSON value or a date-like text. */
export function almostRecord(valid: fc.Arbitrary<JsonMap>): fc.Arbitrary<JsonMap> {
  return fc
    .tuple(valid, fc.nat(), fc.oneof(fc.constant(undefined), fc.constant(null), fc.jsonValue({ maxDepth: 2 }), dateTimeLikeText))
    .map(([json, pick, change]) => {
      const keys = Object.keys(json);
      const key = keys[pick % keys.length];
      const copy: JsonMap = { ...json };
      if (change === undefined) delete copy[key];
      else copy[key] = change;
      return copy;
    });
}

/** Any JSON, or the JSON of a record of this kind, valid or with one member changed. */
export function recordLikeJson(valid: fc.Arbitrary<JsonMap>): fc.Arbitrary<unknown> {
  return fc.oneof(
    { arbitrary: fc.jsonValue({ maxDepth: 3 }), weight: 1 },
    { arbitrary: valid, weight: 1 },
    { arbitrary: almostRecord(valid), weight: 4 },
  );
}

/** As `recordLikeJson` for collections, whose items may be changed one member each as well. */
export const collectionLikeJson: fc.Arbitrary<unknown> = fc
  .tuple(
    recordLikeJson(anyCollection.map((c) => c.toJson())),
    fc.option(fc.array(recordLikeJson(anyItem.map((i) => i.toJson())), { maxLength: 3 }), { freq: 2 }),
  )
  .map(([json, items]) =>
    items !== null && typeof json === 'object' && json !== null && !Array.isArray(json) ? { ...json, items } : json,
  );
