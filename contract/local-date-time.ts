import { LIMITS } from './text-limits';

/**
 * The device's date-times: local time without a zone, milliseconds always written, microseconds
 * when not zero ("2025-01-15T09:30:05.120", "2025-01-15T09:30:05.120457").
 */
export const LOCAL_DATE_TIME_FORMAT = 'local-date-time';

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(?:\d{3})?$/;

/**
 * The date-time read as if it were UTC, in milliseconds since the epoch; undefined when the text
 * is not a local date-time of the calendar (30 February is not).
 */
export function localDateTimeMs(value: string): number | undefined {
  const m = LOCAL_DATE_TIME.exec(value);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second, ms] = m.slice(1).map(Number);
  const time = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const date = new Date(time);
  const same =
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second;
  return same ? time : undefined;
}

export function isLocalDateTime(value: string): boolean {
  return localDateTimeMs(value) !== undefined;
}

/** A local date-time; the format is checked by `isLocalDateTime`, which the back-end installs as the format's test. */
export const localDateTime = {
  type: 'string',
  maxLength: LIMITS.localDateTime,
  format: LOCAL_DATE_TIME_FORMAT,
  description: 'a local date-time such as 2025-01-15T09:30:05.120',
} as const;

/** A local date-time, or null when there is none. */
export const optionalLocalDateTime = {
  type: ['string', 'null'],
  maxLength: LIMITS.localDateTime,
  format: LOCAL_DATE_TIME_FORMAT,
  description: 'a local date-time such as 2025-01-15T09:30:05.120, or null',
} as const;
