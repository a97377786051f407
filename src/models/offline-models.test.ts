/*
 * Pins the stored JSON of collections, users and reports with literal examples: member order,
 * number format, defaults for missing members and the refusal of wrong types. Texts are compared
 * whole, so a renamed, moved or dropped member shows at once. It also fixes how `copyWith` tells a
 * field to clear from a field to keep. Changing an expected text here means changing the format
 * that records already on a device are read from.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../core/local-date-time';
import { encodeCollections, encodeReports, OfflineCollection, OfflineCollectionItem, OfflineReport, OfflineUser } from './offline-models';

/**
 * Looks for the key with `in` and not for a value, so `printedAt: null` really gives null instead
 * of falling back to the default. The items add up to the total: 1500 + 250.5 = 1750.5.
 */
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
    // The time has microseconds, .004457, which a plain millisecond date would cut to .004.
    expect(back.printedAt?.toIsoString()).toBe('2025-01-15T09:30:07.004457');
  });

  it('writes members in order, nulls included, amounts with a decimal', () => {
    // Both nullable fields are null here, and the text must still name them. The amount 1500
    // appears as 1500.0 while `printCount` stays 1, because only the places named as doubles get a
    // decimal.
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
    // `createdAt` is the one member without a default; a record lacking it is refused, as the
    // table further down shows.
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
    // Goes through the list encoder, which uses the shape and not `toJsonText`, so both ways of
    // writing are held to the decimal: 7 becomes 7.0.
    expect(encodeCollections([c])).toContain('"amount":7.0');
    expect(c.items[0]).toEqual(new OfflineCollectionItem('', 7, false, false));
  });

  // Wrong types are refused and not converted: the text 'true' is no boolean, '1500' is no amount
  // and 1 is no flag. An empty object fails for `createdAt` alone.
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
    // The pattern looks for the member's name in the message, so the error tells which part of a
    // stored record is unreadable.
    expect(() => OfflineCollection.fromJson(json)).toThrow(message);
  });
});

describe('OfflineCollection.copyWith', () => {
  it('clears the sync error when given as none and keeps the rest', () => {
    const original = sample();
    // For `syncError`, null is a new value and only undefined means keep. Using `??` there would
    // bring the old error back on a record that has been synced.
    const synced = original.copyWith({ isSynced: true, syncError: null });
    expect(synced.isSynced).toBe(true);
    expect(synced.syncError).toBeNull();
    // Puts the two changed fields back to their old values; what is left must equal the original,
    // so no other field moved.
    expect({ ...synced, isSynced: false, syncError: original.syncError }).toEqual({ ...original });
    // Compared by identity: the copy shares the items array, so changing that array in place would
    // show in both records.
    expect(synced.items).toBe(original.items);
  });

  it('with only printedAt keeps isSynced, syncError and metadata', () => {
    const original = sample().copyWith({ isSynced: true });
    const t = LocalDateTime.parse('2025-02-01T10:00:00.000');
    const printed = original.copyWith({ printedAt: t });
    // The starting record is synced and still has an error text, so a copy that reset either field
    // to its default would be noticed.
    expect(printed.printedAt).toBe(t);
    expect(printed.isSynced).toBe(true);
    expect(printed.syncError).toBe(original.syncError);
    expect(printed.metadata).toBe(original.metadata);
  });
});

describe('OfflineUser JSON', () => {
  // `companySlug` is empty and `machineId` is a number, so the round trip shows that further
  // sign-in values keep their type and are not dropped for being empty.
  const user = new OfflineUser(
    'api_7_1736922605120',
    'M1',
    'Machine 07',
    'collector',
    LocalDateTime.parse('2024-03-05T14:07:09.120450'),
    false,
    {
      loginMode: 'online',
      token: 'tok',
      machineId: 7,
      companySlug: '',
    },
  );

  it('writes the members in order and reads them back', () => {
    expect(user.toJsonText()).toBe(
      '{"id":"api_7_1736922605120","username":"M1","name":"Machine 07","role":"collector","loginTime":"2024-03-05T14:07:09.120450",' +
        '"isAdmin":false,"additionalData":{"loginMode":"online","token":"tok","machineId":7,"companySlug":""}}',
    );
    expect(OfflineUser.fromJson(JSON.parse(user.toJsonText()))).toEqual(user);
  });

  it('reads missing members with their defaults', () => {
    // A null `role` is treated like a missing one and gives 'collector'.
    const read = OfflineUser.fromJson({ loginTime: '2024-03-05T14:07:09.120', role: null });
    expect(read).toMatchObject({ id: '', username: '', name: '', role: 'collector', isAdmin: false, additionalData: null });
    // Missing extra data is written as an explicit null, so the member stays in the stored form.
    expect(read.toJson().additionalData).toBeNull();
  });

  it.each([
    [{}, /loginTime/],
    [{ loginTime: 'yesterday' }, /loginTime/],
    [{ loginTime: '2024-03-05T14:07:09.120', isAdmin: 'true' }, /isAdmin/],
    [{ loginTime: '2024-03-05T14:07:09.120', id: 7 }, /id/],
    [{ loginTime: '2024-03-05T14:07:09.120', additionalData: [] }, /additionalData/],
  ])('refuses %j', (json, message) => {
    // The rows cover a missing time, an unparsable time and wrong types. The number 7 as an id is
    // refused, not turned into the text '7'.
    expect(() => OfflineUser.fromJson(json)).toThrow(message);
  });
});

describe('OfflineReport JSON', () => {
  // The three times have no default, so the cases below spread these in and then remove or spoil
  // one member at a time.
  const dates = { startDate: '2025-01-01T00:00:00.000', endDate: '2025-01-31T23:59:59.999', generatedAt: '2025-02-01T08:00:00.000' };

  it('writes the nine members in order and reads them back', () => {
    const report = OfflineReport.fromJson({
      ...dates,
      id: 'r1',
      title: 'Januari',
      type: 'monthly',
      generatedBy: 'M1',
      data: { total: 1500 },
      isSynced: true,
    });
    // The list encoder for reports passes no shape, so the total in `data` is written as 1500,
    // without the decimal that collection amounts get.
    expect(encodeReports([report])).toBe(
      '[{"id":"r1","title":"Januari","type":"monthly","startDate":"2025-01-01T00:00:00.000","endDate":"2025-01-31T23:59:59.999",' +
        '"generatedAt":"2025-02-01T08:00:00.000","generatedBy":"M1","data":{"total":1500},"isSynced":true}]',
    );
    // Reads from the object form directly, without text in between, so `toJson` must already give
    // times as strings that the reader accepts.
    expect(OfflineReport.fromJson(report.toJson())).toEqual(report);
  });

  it('reads missing members with their defaults', () => {
    // Missing `data` becomes an empty map and not null, unlike the metadata of a collection, so
    // code using a report needs no null check.
    expect(OfflineReport.fromJson(dates)).toMatchObject({ id: '', title: '', type: 'custom', generatedBy: '', data: {}, isSynced: false });
  });

  it.each([
    [{ startDate: dates.startDate, endDate: dates.endDate }, /generatedAt/],
    [{ ...dates, startDate: undefined }, /startDate/],
    [{ ...dates, data: 'x' }, /data/],
    [{ ...dates, isSynced: 1 }, /isSynced/],
  ])('refuses %j', (json, message) => {
    // A member present with the value undefined, as in the `startDate` row, is refused like an
    // absent one.
    expect(() => OfflineReport.fromJson(json)).toThrow(message);
  });
});
