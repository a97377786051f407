/*
 * Compares the builder's output byte for byte with the expected printer commands and reads
 * barcodes back to check their text and printed width. A builder remembers the style in effect and
 * sends only what differs from it, so calls sharing one builder depend on their order. Refused
 * input must leave that remembered style as it was.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readCode128Data } from './code128-data';
import { decodeEscPos } from './escpos-decoder';
import { EscPosBuilder } from './escpos-builder';
import { boldStyle, headerStyle, plainStyle, type LineStyle } from './line-style';

const hex = (text: string): number[] =>
  text
    .split(/\s+/)
    .filter(Boolean)
    .map((h) => parseInt(h, 16));
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

describe('EscPosBuilder.text', () => {
  it('sends position 0, only the attributes that change, Kanji off, the text and LF', () => {
    const builder = new EscPosBuilder();
    const right: LineStyle = { bold: false, alignment: 'right', font: 'B' };
    expect(builder.text('a', plainStyle)).toEqual(hex('1B 24 00 00  1C 2E  61 0A'));
    expect(builder.text('b', headerStyle)).toEqual(hex('1B 24 00 00  1B 45 01  1B 4D 00  1C 2E  62 0A'));
    // No font named: font A stays in effect and no ESC M is sent.
    expect(builder.text('c', boldStyle)).toEqual(hex('1B 24 00 00  1C 2E  63 0A'));
    // Bold and font A are still in effect from the lines before, so alignment, bold and font all
    // change here.
    expect(builder.text('d', right)).toEqual(hex('1B 24 00 00  1B 61 32  1B 45 00  1B 4D 01  1C 2E  64 0A'));
    expect(builder.text('', { ...right, alignment: 'centre' })).toEqual(hex('1B 24 00 00  1B 61 31  1C 2E  0A'));
  });

  it('replaces the four look-alike characters and sends Latin-1 as single bytes', () => {
    // The slice drops the four position bytes, the two Kanji-off bytes and the closing LF.
    expect(new EscPosBuilder().text('’´»•é£', plainStyle).slice(6, -1)).toEqual(hex('27 27 22 2E E9 A3'));
  });

  it.each([
    ['an emoji', 'Asha 😀'],
    ['a character above U+00FF', 'Zło'],
    ['DLE EOT, which the printer would execute', 'A\u0010\u0004'],
    ['ESC', 'x\u001bp'],
    ['a C1 control character', 'x\u0085'],
  ])('refuses text holding %s and keeps the style in effect', (_label, text) => {
    const builder = new EscPosBuilder();
    expect(() => builder.text(text, boldStyle)).toThrow();
    // Bold was never switched on, so a plain line sends no ESC E.
    expect(builder.text('ok', plainStyle)).toEqual(hex('1B 24 00 00 1C 2E 6F 6B 0A'));
  });
});

describe('EscPosBuilder.feed', () => {
  // The count travels in one byte, so a value outside 0 to 255 or a fraction gives no bytes at all
  // instead of a throw.
  it.each([
    [0, hex('1B 64 00')],
    [3, hex('1B 64 03')],
    [255, hex('1B 64 FF')],
    [256, []],
    [-1, []],
    [1.5, []],
  ])('feed(%s)', (lines, bytes) => {
    expect(new EscPosBuilder().feed(lines)).toEqual(bytes);
  });
});

describe('EscPosBuilder.code128', () => {
  // What a new builder sends before the length byte: centring, Kanji off, no printed text, module
  // width 2, height 0x50 (80 dots), then GS k 73.
  const header = hex('1B 61 31  1C 2E  1D 48 00  1D 77 02  1D 68 50  1D 6B 49');

  it('sends an even digit string in code set C, one byte per pair, n counting the selector', () => {
    // n is 0x0A: two selector bytes and eight pairs, the first being 12, sent as 0x0C.
    expect(new EscPosBuilder().code128('1234567890123456')).toEqual([...header, ...hex('0A 7B 43 0C 22 38 4E 5A 0C 22 38')]);
  });

  it('sends other data in code set B, doubling a literal "{"', () => {
    expect(new EscPosBuilder().code128('A{1')).toEqual([...header, ...hex('06 7B 42 41 7B 7B 31')]);
    expect(new EscPosBuilder().code128('12345')).toEqual([...header, 7, ...ascii('{B12345')]);
  });

  // Both come to 15 symbol values with the start, so 11 * 16 + 13 = 189 modules of 2 dots. One
  // more value makes 200 modules, the 400 dots refused below.
  it.each([
    ['14 characters in code set B', 'RCPT-2025-0001'],
    ['28 digits in code set C', '1'.repeat(28)],
  ])('accepts %s: 189 modules, 378 dots', (_label, data) => {
    const [barcode] = decodeEscPos(new EscPosBuilder().code128(data));
    expect(barcode).toMatchObject({ kind: 'barcode', data, widthDots: 378 });
  });

  it('switches bold off when bold is in effect', () => {
    const builder = new EscPosBuilder();
    builder.text('x', boldStyle);
    expect(builder.code128('12').slice(0, 8)).toEqual(hex('1B 61 31  1B 45 00  1C 2E'));
  });

  it.each([
    ['a single character', '7', /too short/],
    ['the empty text', '', /too short/],
    ['a character outside code set B', 'AB\u00e9', /not allowed/],
    ['a control character', 'AB\u0004', /not allowed/],
    ['15 characters in code set B (400 dots)', 'RCPT-2025-00001', /too wide.*400 dots/],
    ['30 digits (400 dots)', '1'.repeat(30), /too wide.*400 dots/],
  ])('refuses %s and keeps the style in effect', (_label, data, message) => {
    const builder = new EscPosBuilder();
    expect(() => builder.code128(data)).toThrow(message);
    expect(builder.text('x', plainStyle)).toEqual(hex('1B 24 00 00 1C 2E 78 0A'));
  });

  it('never lets the digit pairs 16 04 / 16 05 / 16 20 become DLE EOT / ENQ / DC4', () => {
    // Pairs 16 04 would be DLE EOT, a status request in the middle of the barcode.
    const bytes = new EscPosBuilder().code128('1604160416041604');
    // A lone 1 in code set B shifts the pairs to 60 41 60 41 60 41 60, so no pair 16 is left, and
    // the last 4 needs code set B again. n is 2 + 1 + 2 + 7 + 2 + 1 = 15.
    expect(bytes.slice(header.length)).toEqual([...hex('0F 7B 42 31 7B 43 3C 29 3C 29 3C 29 3C 7B 42'), ...ascii('4')]);
  });

  it('fits every 16-digit receipt number on the paper without a real-time command', () => {
    // Favours the risky pairs, which evenly random digits would seldom line up; 16 parts of at
    // least one digit each are enough for the cut to 16.
    const digits = fc
      .array(fc.constantFrom('16', '04', '05', '20', '1', '6', '0', '4', '2', '7'), { minLength: 16 })
      .map((parts) => parts.join('').slice(0, 16));
    fc.assert(
      fc.property(fc.oneof(digits, fc.stringMatching(/^[0-9]{16}$/)), (number) => {
        const bytes = new EscPosBuilder().code128(number);
        const data = bytes.slice(header.length + 1);
        // Scans everything sent, not just the data, since the commands and the length byte reach
        // the printer too.
        for (let i = 0; i + 1 < bytes.length; i++) {
          if (bytes[i] === 0x10) expect([0x04, 0x05, 0x14]).not.toContain(bytes[i + 1]);
        }
        expect(readCode128Data(data).text).toBe(number);
        const [barcode] = decodeEscPos(bytes);
        expect(barcode?.kind === 'barcode' && barcode.widthDots).toBeLessThanOrEqual(356);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('EscPosBuilder.code39', () => {
  it('sends the counted form without the "*" framing', () => {
    expect(new EscPosBuilder().code39('AB12')).toEqual(hex('1B 61 31  1C 2E  1D 48 00  1D 77 02  1D 68 50  1D 6B 45 04 41 42 31 32'));
  });

  // The 12 letters become 14 characters with the framing: 14 * 27 dots (six narrow elements of 2,
  // three wide of 5) plus 13 gaps of 2 gives 404.
  it.each([
    ['lower-case letters', 'abc', /not allowed/],
    ['"*"', 'A*B', /not allowed/],
    ['nothing', '', /empty/],
    ['12 characters (404 dots)', 'ABCDEFGHIJKL', /too wide.*404 dots/],
  ])('refuses %s', (_label, data, message) => {
    expect(() => new EscPosBuilder().code39(data)).toThrow(message);
  });
});
