import { amountText, deviceTimeText, instantText } from '../../shared/console-text';
import type { ConsoleCollectionRow } from '../../contract/console-api';

export const CSV_HEADER = ['Receipt No', 'Date', 'Machine', 'Payer', 'Phone', 'Amount (Tsh)', 'Uploaded'] as const;

/**
 * One CSV field: quoted when it holds a comma, a semicolon (the separator of spreadsheets in many
 * locales), a quote or a line break. A text that a spreadsheet
 * would run as a formula (=, +, -, @ first) is written with a leading apostrophe; a phone
 * number such as +255712345678 stays as it is.
 */
export function csvField(value: string): string {
  const inert = /^[=+\-@\t\r]/.test(value) && !/^\+?[\d ]+$/.test(value) ? `'${value}` : value;
  return /[",;\r\n]/.test(inert) ? `"${inert.replace(/"/g, '""')}"` : inert;
}

/** A row as the console's collection list shows it. */
export function csvLine(row: ConsoleCollectionRow, timeZone?: string): string {
  return [
    row.receipt_number,
    deviceTimeText(row.created_at),
    row.machine_name,
    row.client_name,
    row.client_phone,
    amountText(row.total_amount),
    instantText(row.received_at, timeZone),
  ]
    .map(csvField)
    .join(',');
}

/** UTF-8 text, a header row, CRLF line ends. */
export async function* csvText(
  rows: AsyncIterable<ConsoleCollectionRow> | Iterable<ConsoleCollectionRow>,
  timeZone?: string,
): AsyncGenerator<string> {
  yield CSV_HEADER.join(',') + '\r\n';
  let chunk = '';
  for await (const row of rows) {
    chunk += csvLine(row, timeZone) + '\r\n';
    if (chunk.length > 64 * 1024) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk) yield chunk;
}
