/*
 * Checks the three stored record types against generated input with the same two properties.
 * Arbitrary JSON must either become a record whose fields have their declared types or be refused
 * with `UnreadableRecordError`, and a valid record must survive being written and read. The
 * `kinds` table supplies the generators, reader, type check and writer of each type, so one suite
 * serves them all.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isJsonObject, UnreadableRecordError } from '../core/json-read';
import { writeJson } from '../core/json-writer';
import { LocalDateTime } from '../core/local-date-time';
import { OfflineCollection, OfflineCollectionItem, OfflineReport, OfflineUser } from './offline-models';
import { anyCollection, anyReport, anyUser, collectionLikeJson, recordLikeJson } from './testing/record-arbitraries';

const RUNS = { numRuns: 300 };

const isText = (v: unknown): boolean => typeof v === 'string';
/**
 * Being a `LocalDateTime` is not enough: a time built from an unparsable date could carry NaN,
 * which the finite check rejects.
 */
const isTime = (v: unknown): boolean => v instanceof LocalDateTime && Number.isFinite(v.epochMs) && Number.isInteger(v.microsecond);
const isAmount = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);
const isMapOrNull = (v: unknown): boolean => v === null || isJsonObject(v);

/** Every field of the record has its type: nothing was left half-read. */
function wholeCollection(c: OfflineCollection): boolean {
  return (
    [c.id, c.receiptNumber, c.clientName, c.clientPhone, c.cashierName].every(isText) &&
    c.items.every(
      (i) =>
        i instanceof OfflineCollectionItem &&
        isText(i.sourceName) &&
        isAmount(i.amount) &&
        [i.isSelected, i.isSummed].every((b) => typeof b === 'boolean'),
    ) &&
    isAmount(c.totalAmount) &&
    isTime(c.createdAt) &&
    (c.printedAt === null || isTime(c.printedAt)) &&
    typeof c.isSynced === 'boolean' &&
    (c.syncError === null || isText(c.syncError)) &&
    isMapOrNull(c.metadata)
  );
}

/**
 * `loginTime` has no null branch, unlike `printedAt` of a collection, because a user without it is
 * refused by the reader.
 */
function wholeUser(u: OfflineUser): boolean {
  return (
    [u.id, u.username, u.name, u.role].every(isText) &&
    isTime(u.loginTime) &&
    typeof u.isAdmin === 'boolean' &&
    isMapOrNull(u.additionalData)
  );
}

function wholeReport(r: OfflineReport): boolean {
  return (
    [r.id, r.title, r.type, r.generatedBy].every(isText) &&
    [r.startDate, r.endDate, r.generatedAt].every(isTime) &&
    isJsonObject(r.data) &&
    typeof r.isSynced === 'boolean'
  );
}

/**
 * Ties the parts of one row to the same record type. `satisfies` checks this row by row, before
 * the cast below widens the table to `Kind<unknown>` so that one suite can take any row.
 */
interface Kind<R> {
  readonly name: string;
  readonly json: fc.Arbitrary<unknown>;
  readonly valid: fc.Arbitrary<R>;
  readonly read: (json: unknown) => R;
  readonly whole: (record: R) => boolean;
  /** The stored text. */
  readonly text: (record: R) => string;
}

const kinds = [
  {
    name: 'OfflineCollection',
    json: collectionLikeJson,
    valid: anyCollection,
    read: (j: unknown) => OfflineCollection.fromJson(j),
    whole: wholeCollection,
    // Uses the record's own text method, so the hand-assembled form is what gets read back.
    text: (c: OfflineCollection) => c.toJsonText(),
  } satisfies Kind<OfflineCollection>,
  {
    name: 'OfflineUser',
    json: recordLikeJson(anyUser.map((u) => u.toJson())),
    valid: anyUser,
    read: (j: unknown) => OfflineUser.fromJson(j),
    whole: wholeUser,
    text: (u: OfflineUser) => u.toJsonText(),
  } satisfies Kind<OfflineUser>,
  {
    name: 'OfflineReport',
    json: recordLikeJson(anyReport.map((r) => r.toJson())),
    valid: anyReport,
    read: (j: unknown) => OfflineReport.fromJson(j),
    whole: wholeReport,
    // A report has no text method of its own; this is the same writer call that `encodeReports`
    // makes for a list.
    text: (r: OfflineReport) => writeJson(r.toJson()),
  } satisfies Kind<OfflineReport>,
] as Kind<unknown>[];

describe.each(kinds)('$name.fromJson', ({ json, valid, read, whole, text }) => {
  it('reads any JSON into a whole record or refuses it as unreadable, and what it reads is written and read back the same', () => {
    fc.assert(
      fc.property(json, (value) => {
        let record: unknown;
        try {
          record = read(value);
        } catch (error) {
          // A refusal is a valid outcome and ends this run. Any other error, such as a TypeError
          // from touching a missing member, fails the property.
          expect(error).toBeInstanceOf(UnreadableRecordError);
          return;
        }
        expect(whole(record)).toBe(true);
        const written = text(record);
        const again = read(JSON.parse(written));
        // The input itself cannot be compared, since reading fills in defaults: a collection with
        // only `createdAt` is written with all twelve members. From the first writing on, the text
        // must no longer change.
        expect(text(again)).toBe(written);
      }),
      RUNS,
    );
  });

  it('gives back an equal record for any valid one written as stored text', () => {
    fc.assert(
      fc.property(valid, (record) => {
        // Stricter than the property above: for valid records the fields themselves must come back
        // equal, not only the text.
        expect(read(JSON.parse(text(record)))).toEqual(record);
      }),
      RUNS,
    );
  });
});
