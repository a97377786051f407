// The council's time zone, as the back-end and the console both speak it: its days and its clock.

/** The zone a council runs in unless its back-end is told otherwise. */
export const DEFAULT_TIME_ZONE = 'Africa/Dar_es_Salaam';

/** Whether this runtime knows `zone` as an IANA time zone (such as "Europe/Berlin"). */
export function isKnownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The day in `zone` at the moment `ms`: "2025-12-04". */
export function dayInZone(ms: number, zone: string): string {
  let format = dayFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(zone, format);
  }
  const parts = format.formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** A day moved by `days` ("2025-12-04", -1 → "2025-12-03"): calendar days, whatever the zone. */
export function addDays(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** The zone's place as people say it: "Africa/Dar_es_Salaam" → "Dar es Salaam". */
export function zonePlace(zone: string): string {
  return (zone.split('/').pop() ?? zone).replace(/_/g, ' ');
}
