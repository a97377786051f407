/*
 * Checks the panel from end to end: receipt bytes go through a connected virtual printer, the
 * panel is rendered to an HTML string, and the assertions search that string. No DOM is needed,
 * and effects do not run, so a barcode is checked by its canvas attribute and not by its dots.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { EscPosBuilder } from '../escpos/escpos-builder';
import { boldStyle, plainStyle, type LineStyle } from '../escpos/line-style';
import { VIRTUAL_PRINTER, VirtualPrinter } from '../platform/printers/virtual-printer';
import { VirtualPrinterPanel } from './virtual-printer-panel';

async function printed(lines: ReadonlyArray<readonly [string, LineStyle]>): Promise<VirtualPrinter> {
  const printer = new VirtualPrinter({ linkDelayMs: 0 });
  await printer.connect({ kind: 'bluetooth', address: VIRTUAL_PRINTER.address ?? '', isBle: false, autoConnect: true });
  const builder = new EscPosBuilder();
  // The bytes of all lines are joined into one array and go out in a single send.
  await printer.send('bluetooth', Uint8Array.from(lines.flatMap(([text, style]) => builder.text(text, style))));
  return printer;
}

/** The rows of paper the panel shows, as text. */
function paperRows(html: string): string[] {
  // The capture ends at the next tag, so a row must hold plain text. Only the escaped ampersand is
  // turned back; other escaped characters stay as entities.
  return [...html.matchAll(/data-testid="paper-row"[^>]*>([^<]*)</g)].map((match) => match[1].replaceAll('&amp;', '&'));
}

describe('VirtualPrinterPanel', () => {
  it('shows the printed lines, newest receipt first, with a barcode canvas', async () => {
    const printer = new VirtualPrinter({ linkDelayMs: 0 });
    await printer.connect({ kind: 'bluetooth', address: VIRTUAL_PRINTER.address ?? '', isBle: false, autoConnect: true });
    for (const number of ['1000000000000001', '1000000000000002']) {
      const builder = new EscPosBuilder();
      await printer.send('bluetooth', Uint8Array.from([...builder.text(`Receipt No: ${number}`, boldStyle), ...builder.code128(number)]));
    }

    const html = renderToStaticMarkup(<VirtualPrinterPanel printer={printer} />);
    // The label keeps the search off the barcode attribute, which holds the bare number.
    expect(html.indexOf('Receipt No: 1000000000000002')).toBeLessThan(html.indexOf('Receipt No: 1000000000000001'));
    expect(html).toContain('data-barcode="1000000000000002"');
    expect(html).toContain('Connected');
  });

  // 19 padded columns and 13 for the amount make exactly 32.
  const FULL_ROW = 'JUMLA:'.padEnd(19) + 'Tsh 12,500.00';
  // In the third case 29 characters precede the last group, so 3 of its 5 digits fit.
  it.each([
    { what: 'a line of exactly 32 characters stays one row', text: FULL_ROW, rows: [FULL_ROW] },
    { what: 'a 33rd character goes on to the next row, as the printer wraps', text: `${FULL_ROW}X`, rows: [FULL_ROW, 'X'] },
    {
      what: 'a number is split only at the 32nd column',
      text: `Receipt No: 2025120512345678 ${'12345'}`,
      rows: ['Receipt No: 2025120512345678 123', '45'],
    },
    { what: 'an empty line keeps its row', text: '', rows: [''] },
  ])('the paper is 32 characters wide in font A: $what', async ({ text, rows }) => {
    const html = renderToStaticMarkup(<VirtualPrinterPanel printer={await printed([[text, plainStyle]])} />);
    // The panel draws an empty row as a no-break space; only a row of just that becomes empty
    // again.
    expect(paperRows(html).map((row) => row.replace(/^\u00a0$/, ''))).toEqual(rows);
  });
});
