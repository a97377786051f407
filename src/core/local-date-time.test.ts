/*
 * Checks that date-times read, compare and print as local wall-clock time. The result depends on
 * the time zone of the process, so tests that need a known zone set `process.env.TZ` before they
 * parse or build a value. The main cases run in two zones, and the daylight-saving cases use
 * Berlin.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatDate, formatDateTimeMinutes, formatReceiptDateTime, formatTime } from './date-format';
import { LocalDateTime } from './local-date-time';

/**
 * Dar es Salaam keeps UTC+3 all year, while Berlin moves between UTC+1 and UTC+2.
 */
const zones = ['Africa/Dar_es_Salaam', 'Europe/Berlin'];
const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe.each(zones)('LocalDateTime in %s', (zone) => {
  it.each([
    ['2025-01-15T09:30:05.120', '2025-01-15T09:30:05.120'],
    ['2025-01-15T09:30:05.120457', '2025-01-15T09:30:05.120457'],
    ['2025-07-01T23:59:59.000', '2025-07-01T23:59:59.000'],
    ['2025-01-15T09:30:05', '2025-01-15T09:30:05.000'],
    ['2025-01-15 09:30:05.5', '2025-01-15T09:30:05.500'],
    ['0099-03-05T01:02:03.004', '0099-03-05T01:02:03.004'],
  ])('reads %s as local time and writes %s', (text, written) => {
    process.env.TZ = zone;
    const t = LocalDateTime.parse(text);
    expect(t.toIsoString()).toBe(written);
    // Characters 11 and 12 are the hour in the text, so this shows that no zone shift took place.
    expect(t.hour).toBe(Number(text.slice(11, 13)));
  });

  it('converts a text with a zone to local time', () => {
    process.env.TZ = zone;
    const t = LocalDateTime.parse('2025-01-15T06:30:05.120Z');
    // 06:30 UTC in January is 09:30 at UTC+3 and 07:30 at UTC+1.
    const expectedHour = zone === 'Africa/Dar_es_Salaam' ? 9 : 7;
    expect(t.hour).toBe(expectedHour);
    expect(LocalDateTime.parse('2025-01-15T09:30:05.120+03:00').epochMs).toBe(t.epochMs);
  });

  it('formats screen and receipt forms', () => {
    process.env.TZ = zone;
    // Day 5 and month 3 differ, so swapped parts would show, and single digits show the zero
    // padding.
    const t = LocalDateTime.local(2025, 3, 5, 14, 7, 9, 120);
    expect(formatReceiptDateTime(t)).toBe('05-03-2025 14:07:09');
    expect(formatTime(t)).toBe('14:07:09');
    expect(formatDate(t)).toBe('05/03/2025');
    expect(formatDateTimeMinutes(t)).toBe('05/03/2025 14:07');
  });
});

describe('LocalDateTime parsing failures and comparison', () => {
  // Month 13 and hour 25 match the pattern and fail the range check; "15-01-2025" fails the
  // pattern, which wants the year first.
  it.each(['', 'yesterday', '2025-13-01T00:00:00', '2025-01-15T25:00:00', '15-01-2025'])('refuses %j', (text) => {
    expect(LocalDateTime.tryParse(text)).toBeNull();
    expect(() => LocalDateTime.parse(text)).toThrow();
  });

  it('orders by microseconds inside one millisecond', () => {
    // Both have the same `epochMs`, so only the microsecond part, 1 against 2, can order them.
    const a = LocalDateTime.parse('2025-01-15T09:30:05.120001');
    const b = LocalDateTime.parse('2025-01-15T09:30:05.120002');
    expect(a.isBefore(b)).toBe(true);
    expect(b.isAfter(a)).toBe(true);
    expect(a.equals(LocalDateTime.parse('2025-01-15T09:30:05.120001'))).toBe(true);
  });

  it('keeps wall-clock time across a daylight-saving change', () => {
    process.env.TZ = 'Europe/Berlin';
    const t = LocalDateTime.parse('2025-03-30T03:30:00.000');
    expect(t.toIsoString()).toBe('2025-03-30T03:30:00.000');
    const before = LocalDateTime.parse('2025-03-30T01:30:00.000');
    // Clocks jump from 02:00 to 03:00 that night, so 01:30 to 03:30 is one hour of elapsed time,
    // not two.
    expect(t.differenceMs(before)).toBe(3_600_000);
  });

  // A wall-clock time the change skips is read an hour later; one it repeats, as its first time.
  it.each([
    ['2025-03-30T02:30:00.000', '2025-03-30T01:30:00.000Z'],
    ['2025-10-26T02:30:00.000', '2025-10-26T00:30:00.000Z'],
    ['2025-10-26T03:30:00.000', '2025-10-26T02:30:00.000Z'],
  ])('reads %s in Berlin as %s', (text, utc) => {
    process.env.TZ = 'Europe/Berlin';
    expect(LocalDateTime.parse(text).epochMs).toBe(Date.parse(utc));
  });
});
