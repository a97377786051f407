import { PassThrough, type Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { headersOf, type ExportColumn } from './console-csv';

function drainedOrClosed(stream: PassThrough): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.once('drain', done);
    stream.once('close', done);
  });
}

/**
 * An XLSX workbook of one sheet, written row by row as the rows come (the file is never held
 * whole). Every column is text, so a 16-digit receipt number keeps every digit (a spreadsheet
 * holds 15 in a number); only the amounts are numbers, with two decimals, to add up. A failure
 * of the rows ends the stream with it: the download fails instead of looking whole.
 */
export function xlsxStream<T>(sheetName: string, columns: readonly ExportColumn<T>[], rows: AsyncIterable<T>, timeZone: string): Readable {
  const out = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const sheet = workbook.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] });
  const headers = headersOf(columns, timeZone);
  sheet.columns = columns.map((c, i) => ({
    header: headers[i],
    width: Math.max(12, headers[i].length + 2),
    style: c.amount ? { numFmt: '#,##0.00' } : { numFmt: '@' },
  }));
  void (async () => {
    for await (const row of rows) {
      // The reader went away: stop reading the rows.
      if (out.destroyed) return;
      sheet.addRow(columns.map((c) => (c.amount ? c.amount(row) : c.text(row, timeZone)))).commit();
      // A slow reader: wait for it rather than hold the file in memory (or for its going away).
      if (out.writableNeedDrain) await drainedOrClosed(out);
    }
    sheet.commit();
    await workbook.commit();
  })().catch((error: unknown) => out.destroy(error instanceof Error ? error : new Error(String(error))));
  return out;
}
