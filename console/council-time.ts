// The council's time zone on the console's pages: "Today", the date presets and every time shown
// are the council's, whatever zone the browser is in. The session says which zone it is, before
// any page is drawn.

import { instantText } from '../shared/console-text';
import { addDays, dayInZone, DEFAULT_TIME_ZONE, zonePlace } from '../shared/council-time';

let zone = DEFAULT_TIME_ZONE;

/** Set from the session's answer: the zone of the council this back-end serves. */
export function setCouncilZone(timeZone: string): void {
  zone = timeZone;
}

export function councilZone(): string {
  return zone;
}

/** "Dar es Salaam": what column headers and captions say the times are in. */
export function councilPlace(): string {
  return zonePlace(zone);
}

/** A server time stamp in the council's zone: "04/12/2025 09:01:05"; "" for none. */
export function councilTime(iso: string | null): string {
  return instantText(iso, zone);
}

/** Today in the council's zone, by the page's clock. */
export function councilToday(now: number = Date.now()): string {
  return dayInZone(now, zone);
}

export interface DayRange {
  readonly from: string;
  readonly to: string;
}

export const PRESETS = ['today', 'yesterday', 'week', 'month'] as const;
export type Preset = (typeof PRESETS)[number];

export const PRESET_NAMES: Record<Preset, string> = { today: 'Today', yesterday: 'Yesterday', week: 'This week', month: 'This month' };

/** The days of a preset in the council's zone; a week starts on Monday. */
export function presetRange(preset: Preset, now: number = Date.now()): DayRange {
  const today = councilToday(now);
  switch (preset) {
    case 'today':
      return { from: today, to: today };
    case 'yesterday': {
      const yesterday = addDays(today, -1);
      return { from: yesterday, to: yesterday };
    }
    case 'week': {
      const weekday = (new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7;
      return { from: addDays(today, -weekday), to: today };
    }
    case 'month':
      return { from: `${today.slice(0, 8)}01`, to: today };
    default: {
      const never: never = preset;
      return never;
    }
  }
}

/** The preset a range is, if it is one. */
export function presetOf(range: DayRange, now: number = Date.now()): Preset | undefined {
  return PRESETS.find((p) => {
    const r = presetRange(p, now);
    return r.from === range.from && r.to === range.to;
  });
}
