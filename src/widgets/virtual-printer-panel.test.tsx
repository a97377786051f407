import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { EscPosBuilder } from '../escpos/escpos-builder';
import { boldStyle } from '../escpos/line-style';
import { VIRTUAL_PRINTER, VirtualPrinter } from '../platform/printers/virtual-printer';
import { VirtualPrinterPanel } from './virtual-printer-panel';

describe('VirtualPrinterPanel', () => {
  it('shows the printed lines, newest receipt first, with a barcode canvas', async () => {
    const printer = new VirtualPrinter({ linkDelayMs: 0 });
    await printer.connect({ kind: 'bluetooth', address: VIRTUAL_PRINTER.address ?? '', isBle: false, autoConnect: true });
    for (const number of ['1000000000000001', '1000000000000002']) {
      const builder = new EscPosBuilder();
      await printer.send('bluetooth', Uint8Array.from([...builder.text(`Receipt No: ${number}`, boldStyle), ...builder.code128(number)]));
    }

    const html = renderToStaticMarkup(<VirtualPrinterPanel printer={printer} />);
    expect(html.indexOf('Receipt No: 1000000000000002')).toBeLessThan(html.indexOf('Receipt No: 1000000000000001'));
    expect(html).toContain('data-barcode="1000000000000002"');
    expect(html).toContain('Connected');
  });
});
