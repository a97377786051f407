/*
 * Formats dates and times as fixed-width text for screens and receipts. Each exported function
 * accepts a LocalDateTime or a plain Date, turns it into a Date through parts, and builds its text
 * from zero-padded local fields.
 */
import type { LocalDateTime } from './local-date-time';

/** Screen and receipt date forms, all in local time. */

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A Date comes back as the same object, not a copy, so the formatters must only read it.
 */
function parts(t: LocalDateTime | Date): Date {
  return t instanceof Date ? t : t.toDate();
}

/** "dd-MM-yyyy HH:mm:ss", the receipt date. */
export function formatReceiptDateTime(t: LocalDateTime | Date): string {
  const d = parts(t);
  return `${formatDayMonthYear(d, '-')} ${formatTime(d)}`;
}

/** "HH:mm:ss" */
export function formatTime(t: LocalDateTime | Date): string {
  const d = parts(t);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** "dd/MM/yyyy" */
export function formatDate(t: LocalDateTime | Date): string {
  return formatDayMonthYear(parts(t), '/');
}

/** "dd/MM/yyyy HH:mm" */
export function formatDateTimeMinutes(t: LocalDateTime | Date): string {
  const d = parts(t);
  return `${formatDayMonthYear(d, '/')} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

function formatDayMonthYear(d: Date, separator: string): string {
  // getMonth counts from 0, hence the + 1: December is 11 and prints as 12.
  return `${pad2(d.getDate())}${separator}${pad2(d.getMonth() + 1)}${separator}${String(d.getFullYear()).padStart(4, '0')}`;
}
