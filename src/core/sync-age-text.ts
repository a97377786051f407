import { formatDateTimeMinutes } from './date-format';
import type { LocalDateTime } from './local-date-time';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * The last sync as an age: "just now", "2 min ago", "3 h ago", "3 d ago", or "never". A time
 * after now (the clock set back since) is no age: the time itself is shown.
 */
export function syncAgeText(last: LocalDateTime | null, now: LocalDateTime): string {
  if (last === null) return 'never';
  const age = now.differenceMs(last);
  if (age < 0) return formatDateTimeMinutes(last);
  if (age < MINUTE_MS) return 'just now';
  if (age < HOUR_MS) return `${Math.floor(age / MINUTE_MS)} min ago`;
  if (age < DAY_MS) return `${Math.floor(age / HOUR_MS)} h ago`;
  return `${Math.floor(age / DAY_MS)} d ago`;
}
