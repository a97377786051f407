/**
 * A point in time read and written as local wall-clock time without a zone, the form of every
 * stored and uploaded record: 2025-01-15T09:30:05.120, with three more digits for the
 * microseconds when they are not zero (2025-01-15T09:30:05.120457).
 *
 * JavaScript clocks stop at milliseconds; the microsecond part exists so that a record written
 * elsewhere with microseconds reads back and is written again unchanged.
 */
export class LocalDateTime {
  private constructor(
    /** Milliseconds since the Unix epoch. */
    readonly epochMs: number,
    /** 0..999, the microseconds below the millisecond. */
    readonly microsecond: number,
  ) {}

  static now(): LocalDateTime {
    return new LocalDateTime(Date.now(), 0);
  }

  static fromEpochMs(epochMs: number, microsecond = 0): LocalDateTime {
    if (!Number.isFinite(epochMs)) throw new RangeError(`Invalid time value: ${epochMs}`);
    return new LocalDateTime(Math.trunc(epochMs), microsecond);
  }

  static fromDate(date: Date): LocalDateTime {
    return LocalDateTime.fromEpochMs(date.getTime());
  }

  /** Local wall-clock components (month 1..12). */
  static local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0, micro = 0): LocalDateTime {
    // One conversion from local time where the constructor reads the year as given: every stored
    // date is read through here, thousands at a time. It takes years 0 to 99 as 1900 to 1999.
    if (year >= 100) return LocalDateTime.fromEpochMs(new Date(year, month - 1, day, hour, minute, second, ms).getTime(), micro);
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return LocalDateTime.fromEpochMs(d.getTime(), micro);
  }

  /**
   * Parses ISO-8601: without a zone designator the text is local time; with "Z" or an offset
   * it is converted to local time. Throws on text that is not such a date-time.
   */
  static parse(text: string): LocalDateTime {
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) throw new FormatError(`Invalid date format: ${text}`);
    const [, y, mo, d, h, mi, s, frac, zone] = m;
    const fraction = (frac ?? '').padEnd(6, '0').slice(0, 6);
    const ms = Number(fraction.slice(0, 3));
    const micro = Number(fraction.slice(3, 6));
    const parts = [Number(y), Number(mo), Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0)] as const;
    if (parts[1] < 1 || parts[1] > 12 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 59) {
      throw new FormatError(`Invalid date format: ${text}`);
    }
    if (zone === undefined) {
      return LocalDateTime.local(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms, micro);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(parts[0], parts[1] - 1, parts[2]);
    utc.setUTCHours(parts[3], parts[4], parts[5], ms);
    return LocalDateTime.fromEpochMs(utc.getTime() - zoneOffsetMs(zone), micro);
  }

  static tryParse(text: string): LocalDateTime | null {
    try {
      return LocalDateTime.parse(text);
    } catch {
      return null;
    }
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  get year(): number {
    return this.toDate().getFullYear();
  }
  get month(): number {
    return this.toDate().getMonth() + 1;
  }
  get day(): number {
    return this.toDate().getDate();
  }
  get hour(): number {
    return this.toDate().getHours();
  }
  get minute(): number {
    return this.toDate().getMinutes();
  }
  get second(): number {
    return this.toDate().getSeconds();
  }
  get millisecond(): number {
    return this.toDate().getMilliseconds();
  }

  /** The stored text form. */
  toIsoString(): string {
    const d = this.toDate();
    const year = d.getFullYear();
    const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
    const base =
      `${yearText}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
      `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
    return this.microsecond === 0 ? base : base + pad(this.microsecond, 3);
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }

  addMilliseconds(ms: number): LocalDateTime {
    return new LocalDateTime(this.epochMs + Math.trunc(ms), this.microsecond);
  }

  /** This minus the other, in milliseconds (microseconds included as a fraction). */
  differenceMs(other: LocalDateTime): number {
    return this.epochMs - other.epochMs + (this.microsecond - other.microsecond) / 1000;
  }

  compareTo(other: LocalDateTime): number {
    const d = this.differenceMs(other);
    return d < 0 ? -1 : d > 0 ? 1 : 0;
  }

  isBefore(other: LocalDateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: LocalDateTime): boolean {
    return this.compareTo(other) > 0;
  }

  equals(other: unknown): boolean {
    return other instanceof LocalDateTime && other.epochMs === this.epochMs && other.microsecond === this.microsecond;
  }
}

export class FormatError extends Error {
  override name = 'FormatError';
}

const ISO_PATTERN = /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d\d(?::?\d\d)?)?$/;

function zoneOffsetMs(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes) * 60_000;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
