/*
 * Holds the collection schema and its total rule to what the device model really writes. Random
 * parts are built into an OfflineCollection, turned into text by its own toJsonText, parsed back,
 * then passed to wireErrors with COLLECTION and to totalProblem. Fixed cases follow: an upload
 * from the test helpers, that upload with one item spoiled, a total that is off, and a table of
 * date-time texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../src/core/local-date-time';
import { OfflineCollection, OfflineCollectionItem } from '../src/models/offline-models';
import { collectionText } from '../src/testing/device-upload';
import { COLLECTION, totalProblem } from './collection-form';
import { isLocalDateTime } from './local-date-time';
import { wireErrors } from './testing/wire-validator';

/** A receipt as the collection controller makes it: picked sources, amounts in cents, the total their sum. */
const issuedReceipt = fc
  .record({
    ms: fc.integer({ min: Date.parse('2020-01-01T00:00:00Z'), max: Date.parse('2030-12-31T00:00:00Z') }),
    receipt: fc.stringMatching(/^\d{16}$/),
    payer: fc.string({ maxLength: 200 }),
    phone: fc.stringMatching(/^\d{0,12}$/),
    cashier: fc.stringMatching(/^[A-Z0-9-]{1,64}$/),
    cents: fc.array(fc.integer({ min: 0, max: 10_000_000_00 }), { minLength: 1, maxLength: 3 }),
    printed: fc.option(fc.record({ count: fc.integer({ min: 1, max: 20 }), verified: fc.boolean() })),
    syncError: fc.option(fc.constantFrom('HTTP 500', 'No authentication token available', 'TimeoutError: signal timed out')),
  })
  .map((r) => {
    const id = `col_${r.ms}`;
    const createdAt = LocalDateTime.fromEpochMs(r.ms);
    // Cents become units here (1050 gives 10.5). Both flags are true, so totalProblem counts each
    // item.
    const items = r.cents.map((c, i) => new OfflineCollectionItem(`Chanzo ${i + 1}`, c / 100, true, true));
    const metadata: Record<string, string | number | boolean | null> = {
      collectorId: `api_1_${r.ms - 60_000}`,
      collectorUsername: r.cashier,
      loginMode: 'online',
      savedMode: 'offline',
      transactionId: id,
    };
    // fc.option yields null for an unprinted receipt, which then carries no print keys and a null
    // print time.
    if (r.printed) {
      metadata.printedAt = createdAt.toIsoString();
      metadata.printCount = r.printed.count;
      // Written only when false: a verified print leaves the key out.
      if (!r.printed.verified) metadata.printVerified = false;
    }
    // Ignores the flags, so it matches totalProblem only while each item above is made as summed:
    // 10.5 and 2.99 give 13.49.
    const total = items.reduce((sum, item) => sum + item.amount, 0);
    return new OfflineCollection(
      id,
      r.receipt,
      r.payer.trim() === '' ? 'Unknown' : r.payer.trim(),
      r.phone,
      r.cashier,
      items,
      total,
      createdAt,
      r.printed ? createdAt : null,
      false,
      r.syncError,
      metadata,
    );
  });

describe('the collection wire form', () => {
  it('holds every receipt as the device writes it, byte for byte what it uploads', () => {
    fc.assert(
      fc.property(issuedReceipt, (collection) => {
        // The cast checks nothing at run time; the schema check on the next line does that.
        const sent = JSON.parse(collection.toJsonText()) as Parameters<typeof totalProblem>[0];
        expect(wireErrors(COLLECTION, sent)).toEqual([]);
        expect(totalProblem(sent)).toBeUndefined();
      }),
    );
  });

  it("holds the test helpers' uploads", () => {
    expect(wireErrors(COLLECTION, JSON.parse(collectionText()))).toEqual([]);
  });

  it.each([
    ['an amount written as text', { amount: '1000.0' }],
    ['a negative amount', { amount: -1 }],
    ['an item member holding an object', { note: { a: 1 } }],
  ])('refuses an item with %s', (_case, change) => {
    const sent = JSON.parse(collectionText()) as { items: object[] };
    // The text is parsed afresh for each case, so this change never reaches another. The other
    // members stay valid, leaving the changed one as the cause of the refusal.
    sent.items[0] = { ...sent.items[0], ...change };
    expect(wireErrors(COLLECTION, sent)).not.toEqual([]);
  });

  it('says when the total is not the sum of the summed items, to the cent', () => {
    const items = [
      { sourceName: 'A', amount: 1000, isSelected: true, isSummed: true },
      { sourceName: 'B', amount: 500, isSelected: true, isSummed: false },
    ];
    // B is not summed, so the sum is 1000, and a cent's difference stays within TOTAL_TOLERANCE.
    expect(totalProblem({ items, totalAmount: 1000.01 })).toBeUndefined();
    // Counting B's 500 by mistake would give 1500 and let this pass.
    expect(totalProblem({ items, totalAmount: 1500 })).toBe('"totalAmount" 1500 is not the sum of the items (1000)');
  });
});

describe('a local date-time', () => {
  // The fraction must have three or six digits, and the day must exist: 29 February passes in 2024
  // but not in 2025.
  it.each([
    ['2025-01-15T09:30:05.120', true],
    ['2025-01-15T09:30:05.120457', true],
    ['2024-02-29T00:00:00.000', true],
    ['2025-02-29T00:00:00.000', false],
    ['2025-02-30T09:30:05.120', false],
    ['2025-01-15T24:00:00.000', false],
    ['2025-01-15T09:30:05.120Z', false],
    ['2025-01-15T09:30:05', false],
    ['2025-01-15T09:30:05.1204', false],
    ['2025-01-15 09:30:05.120', false],
  ])('%s is one: %s', (text, valid) => {
    expect(isLocalDateTime(text)).toBe(valid);
  });
});
