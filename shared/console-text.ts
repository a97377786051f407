// Texts the console shows and its CSV export writes, so that both say the same.

const MONEY = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const PLAIN_AMOUNT = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: false });

/** "Tsh 1,500.00" */
export function moneyText(amount: number): string {
  return `Tsh ${MONEY.format(amount)}`;
}

/** "1500.00": two decimals, no grouping, for files. */
export function amountText(amount: number): string {
  return PLAIN_AMOUNT.format(amount);
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/;

/**
 * A device's local date-time ("2025-12-04T09:01:05.120") as "04/12/2025 09:01:05". It has no
 * zone, so it is shown as written and never converted.
 */
export function deviceTimeText(localDateTime: string): string {
  const m = LOCAL.exec(localDateTime);
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}:${m[6]}` : localDateTime;
}

const instantFormats = new Map<string, Intl.DateTimeFormat>();

function instantFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let format = instantFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    instantFormats.set(key, format);
  }
  return format;
}

/** "dd/MM/yyyy HH:mm" of each minute already written, by zone and minute. */
const minuteTexts = new Map<string, string>();
const MINUTES_KEPT = 20_000;
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A server time stamp (UTC, ISO-8601) in the reader's zone: "04/12/2025 09:01:05". An export
 * writes thousands of them: each minute of each zone is formatted once and its seconds added,
 * which holds for offsets of whole minutes (every zone's since 1972).
 */
export function instantText(iso: string | null, timeZone?: string): string {
  if (iso === null) return '';
  const date = new Date(iso);
  const time = date.getTime();
  if (Number.isNaN(time)) return iso;
  const key = `${timeZone ?? ''}|${Math.floor(time / 60_000)}`;
  let minute = minuteTexts.get(key);
  if (minute === undefined) {
    const parts = instantFormat(timeZone).formatToParts(date);
    const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
    minute = `${part('day')}/${part('month')}/${part('year')} ${part('hour')}:${part('minute')}`;
    if (minuteTexts.size >= MINUTES_KEPT) minuteTexts.clear();
    minuteTexts.set(key, minute);
  }
  return `${minute}:${pad(date.getUTCSeconds())}`;
}
