import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../core/local-date-time';
import { encodeCollections, OfflineCollection, OfflineCollectionItem } from './offline-models';

function sample(overrides: Partial<Record<'printedAt' | 'syncError', unknown>> = {}): OfflineCollection {
  return new OfflineCollection(
    'col_1736922605120',
    '1234567890123456',
    'Asha',
    '0712345678',
    'M1',
    [new OfflineCollectionItem('ADA YA TAKA', 1500, true, true), new OfflineCollectionItem('UZOAJI WA TAKA', 250.5, true, true)],
    1750.5,
    LocalDateTime.parse('2025-01-15T09:30:05.120'),
    'printedAt' in overrides ? (overrides.printedAt as LocalDateTime | null) : LocalDateTime.parse('2025-01-15T09:30:07.004457'),
    false,
    'syncError' in overrides ? (overrides.syncError as string | null) : 'No authentication token available',
    {
      collectorId: 'u1',
      collectorUsername: 'M1',
      loginMode: 'online',
      savedMode: 'offline',
      transactionId: 'col_1736922605120',
      printCount: 1,
    },
  );
}

describe('OfflineCollection JSON', () => {
  it('round-trips every field', () => {
    const original = sample();
    const back = OfflineCollection.fromJson(JSON.parse(original.toJsonText()));
    expect(back).toEqual(original);
    expect(back.printedAt?.toIsoString()).toBe('2025-01-15T09:30:07.004457');
  });

  it('writes members in order, nulls included, amounts with a decimal', () => {
    const text = sample({ printedAt: null, syncError: null }).toJsonText();
    expect(text).toBe(
      '{"id":"col_1736922605120","receiptNumber":"1234567890123456","clientName":"Asha","clientPhone":"0712345678","cashierName":"M1",' +
        '"items":[{"sourceName":"ADA YA TAKA","amount":1500.0,"isSelected":true,"isSummed":true},' +
        '{"sourceName":"UZOAJI WA TAKA","amount":250.5,"isSelected":true,"isSummed":true}],' +
        '"totalAmount":1750.5,"createdAt":"2025-01-15T09:30:05.120","printedAt":null,"isSynced":false,"syncError":null,' +
        '"metadata":{"collectorId":"u1","collectorUsername":"M1","loginMode":"online","savedMode":"offline","transactionId":"col_1736922605120","printCount":1}}',
    );
  });

  it('reads the defaults of a record that has only createdAt', () => {
    const c = OfflineCollection.fromJson({ createdAt: '2025-01-15T09:30:05.120' });
    expect(c).toMatchObject({
      id: '',
      receiptNumber: '',
      clientName: '',
      clientPhone: '',
      cashierName: '',
      items: [],
      totalAmount: 0,
      printedAt: null,
      isSynced: false,
      syncError: null,
      metadata: null,
    });
  });

  it('reads an integer total as a double and writes it back with a decimal', () => {
    const c = OfflineCollection.fromJson({ createdAt: '2025-01-15T09:30:05.120', totalAmount: 1500, items: [{ amount: 7 }] });
    expect(c.totalAmount).toBe(1500);
    expect(c.toJsonText()).toContain('"totalAmount":1500.0');
    expect(encodeCollections([c])).toContain('"amount":7.0');
    expect(c.items[0]).toEqual(new OfflineCollectionItem('', 7, false, false));
  });

  it.each([
    [{ createdAt: '2025-01-15T09:30:05.120', isSynced: 'true' }, /isSynced/],
    [{}, /createdAt/],
    [{ createdAt: 'not a date' }, /createdAt/],
    [{ createdAt: '2025-01-15T09:30:05.120', items: ['x'] }, /item/],
    [{ createdAt: '2025-01-15T09:30:05.120', items: {} }, /items/],
    [{ createdAt: '2025-01-15T09:30:05.120', totalAmount: '1500' }, /totalAmount/],
    [{ createdAt: '2025-01-15T09:30:05.120', metadata: [] }, /metadata/],
    [{ createdAt: '2025-01-15T09:30:05.120', items: [{ isSummed: 1 }] }, /isSummed/],
    ['text', /collection/],
  ])('refuses %j, naming the member', (json, message) => {
    expect(() => OfflineCollection.fromJson(json)).toThrow(message);
  });
});

describe('OfflineCollection.copyWith', () => {
  it('clears the sync error when given as none and keeps the rest', () => {
    const original = sample();
    const synced = original.copyWith({ isSynced: true, syncError: null });
    expect(synced.isSynced).toBe(true);
    expect(synced.syncError).toBeNull();
    expect({ ...synced, isSynced: false, syncError: original.syncError }).toEqual({ ...original });
    expect(synced.items).toBe(original.items);
  });

  it('with only printedAt keeps isSynced, syncError and metadata', () => {
    const original = sample().copyWith({ isSynced: true });
    const t = LocalDateTime.parse('2025-02-01T10:00:00.000');
    const printed = original.copyWith({ printedAt: t });
    expect(printed.printedAt).toBe(t);
    expect(printed.isSynced).toBe(true);
    expect(printed.syncError).toBe(original.syncError);
    expect(printed.metadata).toBe(original.metadata);
  });
});
