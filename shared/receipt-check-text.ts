// Texts of a receipt check, as the verify page and the console's receipt detail show them.

import { instantText } from './console-text';

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;

/**
 * A device's local date-time ("2026-01-12T10:14:05.120") to the minute, as the receipt writes its
 * date: "12-01-2026 10:14". It names no zone, so it is shown as written, never converted.
 */
export function issuedText(localDateTime: string): string {
  const m = LOCAL.exec(localDateTime);
  return m ? `${m[3]}-${m[2]}-${m[1]} ${m[4]}:${m[5]}` : localDateTime;
}

/**
 * The zone's name in words ("East Africa Time"), as it was on the day of `localDateTime` (a zone
 * with summer time has two); the zone's own name when the platform has no words for it.
 */
export function zoneText(timeZone: string, localDateTime?: string): string {
  const at = localDateTime === undefined ? new Date() : new Date(`${localDateTime.slice(0, 19)}Z`);
  try {
    const name = new Intl.DateTimeFormat('en-GB', { timeZone, timeZoneName: 'long' })
      .formatToParts(Number.isNaN(at.getTime()) ? new Date() : at)
      .find((p) => p.type === 'timeZoneName')?.value;
    return name ?? timeZone;
  } catch {
    return timeZone;
  }
}

/** A moment ("2026-01-12T07:14:59.000Z") in `timeZone` to the minute, as a receipt writes its date: "12-01-2026 10:14". */
function minuteText(at: string, timeZone: string): string {
  const text = instantText(at, timeZone);
  const m = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}:\d{2}):\d{2}$/.exec(text);
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}` : text;
}

/** "Checked 3 times, last 12-01-2026 10:14", the last check's time in `timeZone`; "Never checked". */
export function checkedText(count: number, lastAt: string | null, timeZone: string): string {
  if (count === 0 || lastAt === null) return 'Never checked';
  return `Checked ${count === 1 ? 'once' : `${count} times`}, last ${minuteText(lastAt, timeZone)}`;
}

/** "Reprinted once", "Reprinted 2 times"; nothing for a receipt printed once. */
export function reprintedText(reprints: number): string | null {
  if (reprints <= 0) return null;
  return reprints === 1 ? 'Reprinted once' : `Reprinted ${reprints} times`;
}

/** "4820 1937 4650 1928": a receipt number in groups of four, as people read it out. */
export function groupedNumber(receiptNumber: string): string {
  return receiptNumber.replace(/(\d{4})(?=\d)/g, '$1 ');
}
