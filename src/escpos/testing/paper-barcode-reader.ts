import {
  BinaryBitmap,
  Code128Reader,
  Code39Reader,
  DecodeHintType,
  HybridBinarizer,
  NotFoundException,
  RGBLuminanceSource,
} from '@zxing/library';
import type { PaperImage } from '../receipt-renderer';

/** Blank paper beyond the 48 mm print area of a 58 mm roll, each side: the scanner's quiet zone. */
const PAPER_MARGIN_DOTS = 40;

export type Symbology = 'CODE128' | 'CODE39';

/**
 * Reads the barcode printed on a rendered paper image with a general-purpose barcode reader, the
 * way a scanner reads the paper: null when no barcode of that symbology can be read.
 */
export function readPaperBarcode(image: PaperImage, symbology: Symbology): string | null {
  const width = image.width + 2 * PAPER_MARGIN_DOTS;
  const luminance = new Uint8ClampedArray(width * image.height).fill(255);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (image.pixels[y * image.width + x] === 1) luminance[y * width + x + PAPER_MARGIN_DOTS] = 0;
    }
  }
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, width, image.height)));
  const reader = symbology === 'CODE128' ? new Code128Reader() : new Code39Reader();
  try {
    // Every row is tried: the barcode sits at the foot of a long receipt, not in its middle.
    return reader.decode(bitmap, new Map([[DecodeHintType.TRY_HARDER, true]])).getText();
  } catch (error) {
    if (error instanceof NotFoundException) return null;
    throw error;
  }
}
