// Each part of the library by its own path: its index holds every symbology and the encoders too.
import BinaryBitmap from '@zxing/library/esm/core/BinaryBitmap';
import ChecksumException from '@zxing/library/esm/core/ChecksumException';
import BitArray from '@zxing/library/esm/core/common/BitArray';
import HybridBinarizer from '@zxing/library/esm/core/common/HybridBinarizer';
import FormatException from '@zxing/library/esm/core/FormatException';
import NotFoundException from '@zxing/library/esm/core/NotFoundException';
import Code128Reader from '@zxing/library/esm/core/oned/Code128Reader';
import Code39Reader from '@zxing/library/esm/core/oned/Code39Reader';
import type OneDReader from '@zxing/library/esm/core/oned/OneDReader';
import RGBLuminanceSource from '@zxing/library/esm/core/RGBLuminanceSource';

/** A picture as grey levels, one byte a pixel (0 black, 255 white), row by row. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly luminance: Uint8ClampedArray;
}

/** The grey levels of an RGBA picture (a canvas's image data), weighted as the eye sees brightness. */
export function greyImageOf(rgba: Uint8ClampedArray, width: number, height: number): GreyImage {
  const luminance = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < luminance.length; i++, p += 4) {
    luminance[i] = (rgba[p] * 77 + rgba[p + 1] * 150 + rgba[p + 2] * 29) >> 8;
  }
  return { width, height, luminance };
}

/** Rows tried in a picture, spread from its middle outwards. */
const ROWS_TRIED = 96;
/** Quiet zones tried in a row: the barcode's is one of its longest white runs. */
const STARTS_TRIED = 4;
const MIN_QUIET_PX = 6;

function isUnreadable(error: unknown): boolean {
  return error instanceof NotFoundException || error instanceof ChecksumException || error instanceof FormatException;
}

/** The row with every dot before `from` made white. */
function whiteBefore(row: BitArray, from: number): BitArray {
  const copy = new BitArray(row.getSize());
  for (let x = row.getNextSet(from); x < row.getSize(); x = row.getNextSet(x + 1)) copy.set(x);
  return copy;
}

/**
 * The row as it is, and as it is from each of its longest white runs on. The CODE128 reader of
 * this version of the library misreads a barcode that has anything dark before its quiet zone in
 * the row (the edge of the paper, the table beside it: its search for the start pattern loses
 * count once it moves past the first dark run), so the row is also handed over starting at the
 * white runs that can be the quiet zone.
 */
function rowsFromQuietZones(row: BitArray): BitArray[] {
  const runs: Array<{ start: number; length: number }> = [];
  const size = row.getSize();
  for (let x = row.getNextUnset(row.getNextSet(0)); x < size;) {
    const end = row.getNextSet(x);
    if (end >= size) break;
    if (end - x >= MIN_QUIET_PX) runs.push({ start: x, length: end - x });
    x = row.getNextUnset(end);
  }
  runs.sort((a, b) => b.length - a.length);
  return [row, ...runs.slice(0, STARTS_TRIED).map((run) => whiteBefore(row, run.start))];
}

/**
 * The text of the CODE128 or CODE39 barcode in the picture (a receipt's barcode is CODE128, with
 * CODE39 where a printer could not make that), either way up, or null when none can be read.
 */
export function readBarcodeText(image: GreyImage): string | null {
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(image.luminance, image.width, image.height)));
  const readers: OneDReader[] = [new Code128Reader(), new Code39Reader()];
  const middle = image.height >> 1;
  const step = Math.max(1, Math.floor(image.height / ROWS_TRIED));
  for (let i = 0; ; i++) {
    const offset = ((i + 1) >> 1) * step;
    const y = i % 2 === 0 ? middle + offset : middle - offset;
    if (y < 0 || y >= image.height) return null;
    let row: BitArray;
    try {
      row = bitmap.getBlackRow(y, new BitArray(image.width));
    } catch (error) {
      if (isUnreadable(error)) continue;
      throw error;
    }
    for (const upsideDown of [false, true]) {
      if (upsideDown) row.reverse();
      for (const candidate of rowsFromQuietZones(row)) {
        for (const reader of readers) {
          try {
            return reader.decodeRow(y, candidate, new Map()).getText();
          } catch (error) {
            // Not in this row, or not of this symbology: the next one may have it.
            if (!isUnreadable(error)) throw error;
          }
        }
      }
    }
  }
}
