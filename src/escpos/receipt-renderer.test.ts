/*
 * Runs builder output through the decoder and the renderer, then checks the resulting dots.
 * Barcodes are read back from the image, so a fault in any stage shows up as different data. The
 * text cases measure image height and count inked dots instead of comparing glyph shapes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EscPosBuilder } from './escpos-builder';
import { decodeEscPos } from './escpos-decoder';
import { boldStyle, plainStyle } from './line-style';
import { renderReceipt } from './receipt-renderer';
import { readPaperBarcode } from './testing/paper-barcode-reader';

function renderBytes(bytes: number[]) {
  return renderReceipt(decodeEscPos(bytes));
}

/**
 * Pixels are 0 or 1, so their sum is the number of burnt dots. Row top is included, row bottom is
 * not.
 */
function inkIn(image: ReturnType<typeof renderReceipt>, top: number, bottom: number): number {
  let dots = 0;
  for (let i = top * image.width; i < bottom * image.width; i++) dots += image.pixels[i] ?? 0;
  return dots;
}

describe('renderReceipt barcodes', () => {
  it('draws a CODE128 barcode that a scanner reads back as the receipt number', () => {
    const builder = new EscPosBuilder();
    const image = renderBytes([...builder.text('Receipt', boldStyle), ...builder.code128('2025011512345678'), ...builder.feed(3)]);
    expect(image.width).toBe(384);
    expect(readPaperBarcode(image, 'CODE128')).toBe('2025011512345678');
  });

  it('draws bars at their module width: 2 dots for the narrowest element', () => {
    const image = renderBytes(new EscPosBuilder().code128('12345678'));
    // The barcode starts at row 0 and is 80 dots high, so row 40 cuts through the middle of the
    // bars.
    const row = Array.from(image.pixels.subarray(40 * image.width, 41 * image.width));
    const runs: number[] = [];
    let run = 1;
    const first = row.indexOf(1);
    const last = row.lastIndexOf(1);
    // Going one dot past the last bar lets the blank margin close the final run, which would
    // otherwise never be pushed.
    for (let x = first + 1; x <= last + 1; x++) {
      if (row[x] === row[x - 1]) run++;
      else {
        runs.push(run);
        run = 1;
      }
    }
    // {C 12 34 56 78: start, 4 pairs, check, stop = 79 modules; centred on the paper.
    expect(last - first + 1).toBe(158);
    expect(first).toBe(Math.floor((384 - 158) / 2));
    expect(Math.min(...runs)).toBe(2);
    expect(runs.every((r) => r % 2 === 0)).toBe(true);
  });

  // The builder refuses data under 2 characters or over 384 dots. In code set B, 14 characters
  // take 16 x 11 + 13 = 189 modules, 378 dots; 15 would take 400. The digit parts 16, 04, 05 and
  // 20 are the values of DLE, EOT, ENQ and DC4, so neighbouring pairs could form a real-time
  // command, which the decoder rejects.
  it.each([
    [
      'printable ASCII in code set B',
      fc.string({ minLength: 2, maxLength: 14, unit: fc.constantFrom(...' !#$%&()*+,-./0123456789:;=?@ABCXYZ[]^_`abcxyz{}~') }),
    ],
    [
      'digit strings of up to 16 digits, DLE hazards included',
      fc.oneof(
        fc.stringMatching(/^(?:[0-9]{2}){1,8}$/),
        fc.array(fc.constantFrom('16', '04', '05', '20', '1', '6', '0'), { minLength: 1, maxLength: 16 }).map((parts) => {
          const digits = parts.join('').slice(0, 16);
          // An even length lets the digits split into whole pairs: a lone "1" becomes "10", which
          // also meets the two-character minimum.
          return digits.length % 2 === 0 ? digits : `${digits}0`;
        }),
      ),
    ],
  ])('reads back %s', (_label, data) => {
    fc.assert(
      fc.property(data, (text) => {
        expect(readPaperBarcode(renderBytes(new EscPosBuilder().code128(text)), 'CODE128')).toBe(text);
      }),
      { numRuns: 150 },
    );
  });

  // The 36 characters are split up because one symbol, at nine elements of 2 dots or more each,
  // would need at least 648 dots.
  it('reads back a CODE39 barcode of every character the fallback can use', () => {
    for (const text of ['ABCDEFGHIJK', 'LMNOPQRSTUV', 'WXYZ0123456', '789']) {
      expect(readPaperBarcode(renderBytes(new EscPosBuilder().code39(text)), 'CODE39')).toBe(text);
    }
  });

  it('leaves out a barcode wider than the paper, as the printer does', () => {
    // Hand-made GS k 73 of 15 characters in code set B: 200 modules, 400 dots.
    const data = [0x7b, 0x42, ...'ABCDEFGHIJKLMNO'].map((c) => (typeof c === 'number' ? c : c.charCodeAt(0)));
    // GS w sets 2 dots because the decoder starts at 3. The bytes are written by hand since
    // code128() throws on this width.
    const [barcode] = decodeEscPos([0x1d, 0x77, 0x02, 0x1d, 0x6b, 0x49, data.length, ...data]);
    expect(barcode).toMatchObject({ kind: 'barcode', widthDots: 400 });
    // An empty list would also give height 0, so the check above must first prove that the barcode
    // was decoded.
    expect(renderReceipt(barcode === undefined ? [] : [barcode]).height).toBe(0);
  });
});

describe('renderReceipt text', () => {
  it('gives every line and feed its height and inks only text lines', () => {
    const builder = new EscPosBuilder();
    const image = renderBytes([...builder.text('ONE', plainStyle), ...builder.feed(2), ...builder.text('TWO', plainStyle)]);
    expect(image.height).toBe(4 * 30);
    expect(inkIn(image, 0, 30)).toBeGreaterThan(0);
    expect(inkIn(image, 30, 90)).toBe(0);
    expect(inkIn(image, 90, 120)).toBeGreaterThan(0);
  });

  it('prints bold heavier than plain', () => {
    const plain = renderBytes(new EscPosBuilder().text('JUMLA', plainStyle));
    const bold = renderBytes(new EscPosBuilder().text('JUMLA', boldStyle));
    expect(inkIn(bold, 0, bold.height)).toBeGreaterThan(inkIn(plain, 0, plain.height));
  });

  // plainStyle sends no font command, so the decoder's default font A applies: 384 / 12 = 32
  // characters, then a second row of 16.
  it('wraps a line after 32 characters of font A', () => {
    const image = renderBytes(new EscPosBuilder().text('x'.repeat(48), plainStyle));
    expect(image.height).toBe(2 * 30);
  });
});
