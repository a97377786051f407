/*
 * Holds the hand-assembled text of `OfflineCollection.toJsonText` to its definition, the record's
 * JSON form passed through `writeJson` with the collection shape. Generated records cover the
 * breadth, and a table of metadata maps covers the cases where a shortcut through `JSON.stringify`
 * could differ. Where the definition throws, the fast path has to throw as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { writeJson } from '../core/json-writer';
import { LocalDateTime } from '../core/local-date-time';
import { COLLECTION_JSON_SHAPE, OfflineCollection, OfflineCollectionItem } from './offline-models';
import { anyCollection } from './testing/record-arbitraries';

/** What the stored text of a collection is by definition: its JSON form through the writer. */
const byDefinition = (c: OfflineCollection): string => writeJson(c.toJson(), COLLECTION_JSON_SHAPE);

/**
 * The defaults use `??`, so NaN and infinities pass through as given: `amount: NaN` stays NaN and
 * does not become 1500. The name holds quotes and a line break, so escaping is exercised in each
 * case.
 */
function collection(changes: { amount?: number; total?: number; metadata?: unknown; syncError?: string | null } = {}): OfflineCollection {
  const at = LocalDateTime.parse('2025-01-15T09:30:05.120457');
  return new OfflineCollection(
    'col_1',
    '1234567890123456',
    'Zuhura "Mama" Ally\n',
    '',
    'M1',
    [new OfflineCollectionItem('ADA YA TAKA', changes.amount ?? 1500, true, false)],
    changes.total ?? 1500,
    at,
    at,
    false,
    changes.syncError === undefined ? null : changes.syncError,
    changes.metadata as Record<string, unknown> | null,
  );
}

/** A map whose members JSON.stringify would write otherwise than the record writer. */
function withPrototype(): Record<string, unknown> {
  // The prototype is not `Object.prototype`, so `writeFlatJson` hands this map to `writeJson`
  // before it looks at a single key.
  const map = Object.create({ inherited: 1 }) as Record<string, unknown>;
  map.own = 'x';
  return map;
}

describe('OfflineCollection.toJsonText', () => {
  it('writes any record exactly as its JSON form through the record writer', () => {
    fc.assert(
      fc.property(anyCollection, (c) => {
        expect(c.toJsonText()).toBe(byDefinition(c));
      }),
      { numRuns: 500 },
    );
  });

  // Only the first two rows are null or flat. The others each break a condition of the shortcut,
  // by a value that is not flat or by an unusual prototype, and must reach the general writer.
  it.each<[string, unknown]>([
    ['no metadata', null],
    ['the metadata issuing writes', { collectorId: null, collectorUsername: 'M1', printedAt: '2025-01-15T09:30:05.120', printCount: 2 }],
    ['a member without a value', { printCount: 1, note: undefined }],
    ['nested values', { printer: { name: 'POS-58', tries: [1, 2] } }],
    ['a number that JSON cannot carry', { ratio: Number.POSITIVE_INFINITY }],
    ['a boxed number', { count: Object(3) as unknown }],
    ['inherited members', withPrototype()],
    ['no prototype', Object.assign(Object.create(null) as object, { a: 1 })],
    ['a date', { at: new Date(Date.UTC(2025, 0, 15)) }],
    ['a key "__proto__"', JSON.parse('{"__proto__":{"x":1},"y":2}') as unknown],
  ])('with %s: the same text as by definition, or the same failure', (_name, metadata) => {
    const c = collection({ metadata });
    let expected: string | Error;
    try {
      expected = byDefinition(c);
    } catch (error) {
      expected = error as Error;
    }
    // A failure is compared by its message, so the two ways must refuse a map for the same reason.
    if (expected instanceof Error) expect(() => c.toJsonText()).toThrow(expected.message);
    else expect(c.toJsonText()).toBe(expected);
  });

  it.each<[string, Parameters<typeof collection>[0]]>([
    ['an amount that is not a number', { amount: Number.NaN }],
    ['an infinite total', { total: Number.NEGATIVE_INFINITY }],
  ])('refuses %s as the record writer does', (_name, changes) => {
    const c = collection(changes);
    // Checks the definition first, so the case would show it if the record writer itself began to
    // accept such numbers.
    expect(() => byDefinition(c)).toThrow(TypeError);
    expect(() => c.toJsonText()).toThrow(/Converting object to an encodable object failed/);
  });
});
