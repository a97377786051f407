import type { LocalDateTime } from './local-date-time';

/**
 * Milliseconds from `since` to `now` when that lies within the window, else null. A negative
 * age (the clock set back since) counts as outside: nothing stays recent until the clock catches up.
 */
export function ageWithin(since: LocalDateTime, now: LocalDateTime, windowMs: number): number | null {
  const age = now.differenceMs(since);
  return age >= 0 && age < windowMs ? age : null;
}
