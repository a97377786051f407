import { amountText, deviceTimeText, instantText } from '../../shared/console-text';
import type { ConsoleCollectionRow } from '../../contract/console-api';
import type { Handover } from '../../contract/handover-api';

/** A receipt's columns in an export: the header of each, and its text. */
export interface ExportColumn<T> {
  readonly header: string;
  readonly text: (row: T, timeZone: string) => string;
  /** A number a spreadsheet adds up (written as one in an XLSX file); every other column is text. */
  readonly amount?: (row: T) => number;
}

export const COLLECTION_COLUMNS: readonly ExportColumn<ConsoleCollectionRow>[] = [
  { header: 'Receipt No', text: (r) => r.receipt_number },
  // The device's clock, shown as written: it has no zone.
  { header: 'Date (device clock)', text: (r) => deviceTimeText(r.created_at) },
  { header: 'Machine', text: (r) => r.machine_name },
  { header: 'Payer', text: (r) => r.client_name },
  { header: 'Phone', text: (r) => r.client_phone },
  { header: 'Amount (Tsh)', text: (r) => amountText(r.total_amount), amount: (r) => r.total_amount },
  { header: 'Uploaded', text: (r, zone) => instantText(r.received_at, zone) },
  { header: 'After handover', text: (r) => (r.after_handover ? 'arrived after handover' : '') },
];

/** "short", "over" or "exact", as the handover list says it. */
export function outcomeText(variance: number): string {
  if (variance < 0) return 'short';
  return variance > 0 ? 'over' : 'exact';
}

export const HANDOVER_COLUMNS: readonly ExportColumn<Handover>[] = [
  { header: 'Day', text: (h) => h.day },
  { header: 'Machine', text: (h) => h.machine_name },
  { header: 'Receipts', text: (h) => String(h.receipts), amount: (h) => h.receipts },
  { header: 'Expected (Tsh)', text: (h) => amountText(h.expected_amount), amount: (h) => h.expected_amount },
  { header: 'Counted (Tsh)', text: (h) => amountText(h.counted_amount), amount: (h) => h.counted_amount },
  { header: 'Variance (Tsh)', text: (h) => amountText(h.variance), amount: (h) => h.variance },
  { header: 'Outcome', text: (h) => outcomeText(h.variance) },
  { header: 'Bank slip', text: (h) => h.bank_slip ?? '' },
  { header: 'Note', text: (h) => h.note ?? '' },
  { header: 'Recorded', text: (h, zone) => instantText(h.recorded_at, zone) },
  { header: 'Recorded by', text: (h) => h.recorded_by },
  { header: 'Late receipts', text: (h) => String(h.late_receipts), amount: (h) => h.late_receipts },
  { header: 'Late amount (Tsh)', text: (h) => amountText(h.late_amount), amount: (h) => h.late_amount },
];

/** The header row's texts: the server's times say their zone. */
export function headersOf<T>(columns: readonly ExportColumn<T>[], timeZone: string): string[] {
  return columns.map((c) => (c.header === 'Uploaded' || c.header === 'Recorded' ? `${c.header} (${timeZone})` : c.header));
}

/**
 * One CSV field: quoted when it holds a comma, a semicolon (the separator of spreadsheets in many
 * locales), a quote or a line break. A text that a spreadsheet
 * would run as a formula (=, +, -, @ first) is written with a leading apostrophe; a phone
 * number such as +255712345678 stays as it is.
 */
export function csvField(value: string): string {
  const inert = /^[=+\-@\t\r]/.test(value) && !/^[+-]?[\d ]+(\.\d+)?$/.test(value) ? `'${value}` : value;
  return /[",;\r\n]/.test(inert) ? `"${inert.replace(/"/g, '""')}"` : inert;
}

/** A row as the console's list shows it. */
export function csvLine<T>(columns: readonly ExportColumn<T>[], row: T, timeZone: string): string {
  return columns.map((c) => csvField(c.text(row, timeZone))).join(',');
}

/** UTF-8 text, a header row, CRLF line ends. */
export async function* csvText<T>(
  columns: readonly ExportColumn<T>[],
  rows: AsyncIterable<T> | Iterable<T>,
  timeZone: string,
): AsyncGenerator<string> {
  yield headersOf(columns, timeZone).map(csvField).join(',') + '\r\n';
  let chunk = '';
  for await (const row of rows) {
    chunk += csvLine(columns, row, timeZone) + '\r\n';
    if (chunk.length > 64 * 1024) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk) yield chunk;
}
