/*
 * Feeds hand-written hex streams to the ESC/POS decoder, with no builder in between. Two cases
 * compare the whole item list, so order, style and offsets all count. A table of malformed or
 * unsupported streams then requires an EscPosDecodeError that names the exact offset.
 */
import { describe, expect, it } from 'vitest';
import { decodeEscPos, EscPosDecodeError } from './escpos-decoder';

/**
 * The filter drops the empty strings that leading newlines and indentation leave after the split;
 * parseInt would turn them into NaN.
 */
const hex = (text: string): number[] =>
  text
    .split(/\s+/)
    .filter(Boolean)
    .map((h) => parseInt(h, 16));

describe('decodeEscPos', () => {
  it('reads lines with the style in effect, feeds, barcodes and status requests', () => {
    const items = decodeEscPos(
      hex(`
        1B 24 00 00 1C 2E 61 62 0A
        1B 24 00 00 1B 45 01 1B 4D 01 1C 2E E9 0A
        1B 64 02
        1B 61 31 1B 45 00 1C 2E 1D 48 00 1D 77 02 1D 68 50 1D 6B 49 06 7B 43 0C 7B 42 41
        1B 64 03
        10 04 01`),
    );
    // An item's offset is where its first command stands. The barcode counts from ESC a at 26,
    // although its GS k stands at 43, because a style command opens the line.
    expect(items).toEqual([
      { kind: 'text', offset: 0, text: 'ab', bold: false, alignment: 'left', font: 'A', position: 0 },
      { kind: 'text', offset: 9, text: 'é', bold: true, alignment: 'left', font: 'B', position: 0 },
      { kind: 'feed', offset: 23, lines: 2 },
      expect.objectContaining({
        kind: 'barcode',
        offset: 26,
        symbology: 'CODE128',
        data: '12A',
        moduleWidth: 2,
        height: 80,
        hriPosition: 0,
        alignment: 'centre',
      }),
      { kind: 'feed', offset: 53, lines: 3 },
      { kind: 'statusRequest', offset: 56, status: 1 },
    ]);
    // Start C, 12, Code B, A, check, stop: 5 x 11 + 13 modules at 2 dots.
    expect(items[3]).toMatchObject({ widthDots: 136 });
  });

  // The stream has no LF: the feed itself closes the line.
  it('prints a pending line before a feed, as the printer does', () => {
    expect(decodeEscPos(hex('41 1B 64 01'))).toEqual([
      { kind: 'text', offset: 0, text: 'A', bold: false, alignment: 'left', font: 'A', position: 0 },
      { kind: 'feed', offset: 1, lines: 1 },
    ]);
  });

  // A bad command is reported at its first byte, bad barcode data at the byte itself: in the code
  // set A row the data starts at 4 and the selector's second byte is at 5. In code set C the bytes
  // 10 04 would be the digit pairs 16 and 04, yet they are refused because a printer obeys DLE EOT
  // wherever it stands.
  it.each([
    ['a stray control byte', '41 42 07 0A', 2, 'Unexpected byte 0x07'],
    ['a C1 byte', '41 85 0A', 1, 'Unexpected byte 0x85'],
    ['printer initialisation', '0A 1B 40', 1, 'Unknown command ESC 0x40'],
    ['a paper cut', '1D 56 00', 0, 'Unknown command GS 0x56'],
    ['a drawer pulse', '10 14 01 00 01', 0, 'Unknown command DLE 0x14'],
    ['an ESC at the end', '41 0A 1B', 2, 'Truncated command ESC'],
    ['a feed without its count', '1B 64', 0, 'Truncated command ESC 0x64'],
    ['a position without nH', '1B 24 00', 0, 'Truncated command ESC 0x24'],
    ['barcode data shorter than n', '1D 6B 49 05 7B 43 01', 0, 'Truncated command GS 0x6B'],
    ['a line without LF', '0A 1B 24 00 00 41 42', 1, 'Line without LF'],
    ['bold switched inside a line', '41 1B 45 01 42 0A', 1, 'ESC 0x45 inside a line'],
    ['a barcode inside a line', '41 1D 6B 45 01 41', 1, 'GS 0x6B inside a line'],
    ['an alignment of 5', '1B 61 35', 0, 'Invalid parameter 0x35 of ESC 0x61'],
    ['a font C', '1B 4D 02', 0, 'Invalid parameter 0x02 of ESC 0x4D'],
    ['CODE128 data without a code-set selector', '1D 6B 49 02 31 32', 4, 'no code-set selector'],
    ['CODE128 code set A', '1D 6B 49 03 7B 41 31', 5, 'unsupported code-set selector'],
    ['a code set C byte above 99', '1D 6B 49 03 7B 43 64', 6, 'no digit pair'],
    ['DLE EOT inside CODE128 data', '1D 6B 49 04 7B 43 10 04', 6, 'Real-time command DLE 0x04 inside barcode data'],
    ['DLE DC4 inside CODE128 data', '1D 6B 49 05 7B 43 01 10 14', 7, 'Real-time command DLE 0x14 inside barcode data'],
    ['a lower-case CODE39 character', '1D 6B 45 02 41 61', 5, 'Byte 0x61 not allowed in CODE39 data'],
    ['the NUL-terminated CODE39 form', '1D 6B 04 41 00', 0, 'Unsupported barcode symbology 4'],
  ])('refuses %s, naming the offset', (_label, stream, offset, message) => {
    // Stays undefined when nothing is thrown, so the instance check also fails for a stream that
    // decodes.
    let caught: unknown;
    try {
      decodeEscPos(hex(stream));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(EscPosDecodeError);
    expect((caught as EscPosDecodeError).offset).toBe(offset);
    expect((caught as Error).message).toContain(message);
    expect((caught as Error).message).toContain(`at offset ${offset}`);
  });
});
