import { localDateTimeMs } from '../../contract/local-date-time';

const HOUR_MS = 3_600_000;
/** How far a device's clock may run ahead of the server's. */
export const DEVICE_CLOCK_LEAD_MS = 24 * HOUR_MS;
/** A local date-time names no zone: it may be the time of the zone furthest ahead of UTC (UTC+14). */
const FURTHEST_ZONE_AHEAD_MS = 14 * HOUR_MS;

/**
 * Why a device's date-time cannot be true, or undefined: one that is more than a day ahead of the
 * server's clock in every zone would stay on top of "newest first" for ever.
 */
export function aheadOfClockProblem(member: string, localDateTime: string, nowMs: number): string | undefined {
  const asUtc = localDateTimeMs(localDateTime);
  if (asUtc === undefined || asUtc - FURTHEST_ZONE_AHEAD_MS <= nowMs + DEVICE_CLOCK_LEAD_MS) return undefined;
  return `"${member}" ${localDateTime} is more than a day ahead of the server's clock`;
}
