import type { LocalDateTime } from './local-date-time';

/**
 * Whether an age lies within a window: at least 0 and below `windowMs`. A negative age (the
 * clock was set back since) counts as expired, so no window freezes until the clock catches up.
 */
export function isAgeWithin(ageMs: number, windowMs: number): boolean {
  return ageMs >= 0 && ageMs < windowMs;
}

/** Whether the moment `sinceMs` lies within the window before `nowMs`; no moment (null) never does. */
export function isWithinWindow(sinceMs: number | null, nowMs: number, windowMs: number): boolean {
  return sinceMs !== null && isAgeWithin(nowMs - sinceMs, windowMs);
}

/**
 * Milliseconds from `since` to `now` when that lies within the window, else null. A negative
 * age (the clock set back since) counts as outside: nothing stays recent until the clock catches up.
 */
export function ageWithin(since: LocalDateTime, now: LocalDateTime, windowMs: number): number | null {
  const age = now.differenceMs(since);
  return isAgeWithin(age, windowMs) ? age : null;
}
