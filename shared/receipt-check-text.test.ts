/*
 * Pins the exact wording a receipt check shows, from the count and time of the last check to the
 * zone's name, the reprints and the grouped number. Expected texts are written out as literals, so
 * a change in wording or in time-zone handling fails here.
 */
import { describe, expect, it } from 'vitest';
import { checkedText, groupedNumber, issuedText, reprintedText, zoneText } from './receipt-check-text';

describe('the texts of a receipt check', () => {
  // Seconds are dropped, not rounded: 07:14:59 UTC reads 10:14 in Dar es Salaam, three hours
  // ahead.
  it.each([
    [3, '2026-01-12T07:14:59.000Z', 'Africa/Dar_es_Salaam', 'Checked 3 times, last 12-01-2026 10:14'],
    [1, '2026-01-12T07:14:00.000Z', 'Europe/Berlin', 'Checked once, last 12-01-2026 08:14'],
    // Summer time: two hours ahead of UTC in Berlin, and the day turns over.
    [2, '2026-07-12T22:30:00.000Z', 'Europe/Berlin', 'Checked 2 times, last 13-07-2026 00:30'],
    [0, null, 'Africa/Dar_es_Salaam', 'Never checked'],
  ])('%i checks, the last at %s, read in %s: %s', (count, lastAt, zone, text) => {
    expect(checkedText(count, lastAt, zone)).toBe(text);
  });

  // Text that doesn't match the date pattern comes back unchanged instead of throwing.
  it('shows a device time as written, to the minute, in whatever zone the reader is', () => {
    expect(issuedText('2026-01-12T23:59:59.999')).toBe('12-01-2026 23:59');
    expect(issuedText('not a time')).toBe('not a time');
  });

  it.each([
    ['Africa/Dar_es_Salaam', '2026-07-01T12:00:00.000', 'East Africa Time'],
    ['Europe/Berlin', '2026-01-12T10:14:05.120', 'Central European Standard Time'],
    ['Europe/Berlin', '2026-07-12T10:14:05.120', 'Central European Summer Time'],
  ])('names %s on %s "%s"', (zone, at, name) => {
    expect(zoneText(zone, at)).toBe(name);
  });

  it.each([
    [0, null],
    [1, 'Reprinted once'],
    [4, 'Reprinted 4 times'],
  ])('%i reprints: %s', (reprints, text) => {
    expect(reprintedText(reprints)).toBe(text);
  });

  // No space follows the last group, because the pattern needs another digit after it.
  it('groups a number in fours', () => {
    expect(groupedNumber('4820193746501928')).toBe('4820 1937 4650 1928');
  });
});
