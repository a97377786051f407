/*
 * Checks how a UTC time stamp reads in a given zone, both when its minute is formatted afresh and
 * when the kept minute text is reused.
 */
import { describe, expect, it } from 'vitest';
import { instantText } from './console-text';

describe('instantText', () => {
  // The first two rows share a zone and UTC minute, so the second reuses the first's text and adds
  // 59; its .999 is cut off, not rounded up.
  it.each([
    ['2025-12-04T06:01:05.120Z', 'Africa/Dar_es_Salaam', '04/12/2025 09:01:05'],
    ['2025-12-04T06:01:59.999Z', 'Africa/Dar_es_Salaam', '04/12/2025 09:01:59'],
    ['2025-12-04T06:01:05.120Z', 'UTC', '04/12/2025 06:01:05'],
    ['2025-12-31T23:59:30.000Z', 'Africa/Dar_es_Salaam', '01/01/2026 02:59:30'],
    // Either side of the spring and autumn changes, and a zone 45 minutes off the hour.
    ['2025-03-30T00:59:59.000Z', 'Europe/Berlin', '30/03/2025 01:59:59'],
    ['2025-03-30T01:00:00.000Z', 'Europe/Berlin', '30/03/2025 03:00:00'],
    ['2025-10-26T00:30:10.000Z', 'Europe/Berlin', '26/10/2025 02:30:10'],
    ['2025-10-26T01:30:10.000Z', 'Europe/Berlin', '26/10/2025 02:30:10'],
    ['2025-12-04T06:01:05.000Z', 'Asia/Kathmandu', '04/12/2025 11:46:05'],
  ])('%s in %s is %s', (iso, zone, text) => {
    expect(instantText(iso, zone)).toBe(text);
    // Again, from what the first call kept.
    expect(instantText(iso, zone)).toBe(text);
  });

  it('keeps zones apart, and leaves a text that is no time as it is', () => {
    // Both calls have the same UTC minute, so only the zone in the key separates 06:01:05 from
    // 15:01:05.
    expect(instantText('2025-12-04T06:01:05Z', 'UTC')).not.toBe(instantText('2025-12-04T06:01:05Z', 'Asia/Tokyo'));
    expect(instantText('yesterday', 'UTC')).toBe('yesterday');
    // Null needs its own early return: `new Date(null)` is the valid epoch, not an invalid date.
    expect(instantText(null)).toBe('');
  });
});
