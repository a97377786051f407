/*
 * Checks the barcode reader end to end: receipt bytes are built, drawn as a camera would see them,
 * and read back to the text that was encoded. The cases vary symbology, scale and picture width,
 * then cover a turned picture, a blank one and the grey conversion by itself.
 */
import { describe, expect, it } from 'vitest';
import { EscPosBuilder } from '../src/escpos/escpos-builder';
import { centredBoldStyle } from '../src/escpos/line-style';
import { greyImageOf, readBarcodeText } from './barcode-image-reader';
import { cameraPictureOfReceipt } from './testing/camera-picture';

/** The foot of a receipt as the printer gets it: the last text line, a feed, the barcode and the feed after it. */
function receiptFoot(barcode: (builder: EscPosBuilder) => number[]): number[] {
  const builder = new EscPosBuilder();
  // The text line matters: the camera picture is cut from the last text before the barcode.
  return [...builder.text('        FEDHA ILIYOLIPWA', centredBoldStyle), ...builder.feed(1), ...barcode(builder), ...builder.feed(3)];
}

describe('reading the barcode of a receipt in a camera picture', () => {
  it.each([
    ['CODE128, the paper filling the picture', receiptFoot((b) => b.code128('4820193746501928')), '4820193746501928', 1.5, 640],
    ['CODE128, the camera close', receiptFoot((b) => b.code128('0000000000000001')), '0000000000000001', 2.5, 1280],
    // The library's CODE128 reader alone loses count past the table's dark edge before the quiet zone.
    ['CODE128, the table beside the paper', receiptFoot((b) => b.code128('4820193746501928')), '4820193746501928', 1.5, 1280],
    ['CODE128, the camera far', receiptFoot((b) => b.code128('9999999999999999')), '9999999999999999', 1, 1280],
    ['CODE39', receiptFoot((b) => b.code39('48201937465')), '48201937465', 1.5, 640],
    ['CODE39, the table beside the paper', receiptFoot((b) => b.code39('48201937465')), '48201937465', 1.2, 1280],
  ])('%s', (_case, bytes, text, scale, width) => {
    expect(readBarcodeText(cameraPictureOfReceipt(bytes, { scale, width, height: 480 }))).toBe(text);
  });

  it('reads a receipt held upside down', () => {
    const picture = cameraPictureOfReceipt(
      receiptFoot((b) => b.code128('4820193746501928')),
      { width: 1280 },
    );
    // Reversing the row-by-row pixels is a half turn, as rows and columns both flip: in 1280 by
    // 480, pixel 0 lands at 614399. The slice keeps the original unreversed.
    const turned = { ...picture, luminance: picture.luminance.slice().reverse() };
    expect(readBarcodeText(turned)).toBe('4820193746501928');
  });

  it('finds nothing in a picture without a barcode', () => {
    const blank = new Uint8ClampedArray(320 * 240 * 4).fill(200);
    expect(readBarcodeText(greyImageOf(blank, 320, 240))).toBeNull();
  });

  it('reads grey levels from colour as the eye weighs them', () => {
    const rgba = Uint8ClampedArray.from([255, 255, 255, 255, 0, 0, 0, 255, 255, 0, 0, 255, 0, 255, 0, 255]);
    // The weights 77, 150 and 29 add up to 256, so white stays 255. Pure red is 255 * 77 >> 8 = 76
    // and pure green 255 * 150 >> 8 = 149.
    expect(Array.from(greyImageOf(rgba, 4, 1).luminance)).toEqual([255, 0, 76, 149]);
  });
});
