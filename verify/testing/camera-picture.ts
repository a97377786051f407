// For tests of the verify page: what a phone's camera sees of a printed receipt, made from the
// paper the virtual printer's renderer draws, and the same picture as a video file Chromium's
// fake camera plays.

import { decodeEscPos } from '../../src/escpos/escpos-decoder';
import { renderReceipt } from '../../src/escpos/receipt-renderer';
import type { GreyImage } from '../barcode-image-reader';

export interface CameraPictureOptions {
  readonly width?: number;
  readonly height?: number;
  /** Camera pixels per printed dot. */
  readonly scale?: number;
}

const TABLE = 96;
const PAPER = 236;
const INK = 34;
/** Blank paper beside the print area, each side, in dots: a 58 mm roll is wider than its 48 mm of print. */
const PAPER_MARGIN_DOTS = 40;

/**
 * The foot of a receipt (its last text line, the barcode and the feed after it) as a camera held
 * over it sees it: paper lighter than the table around it, ink not quite black, a little noise.
 */
export function cameraPictureOfReceipt(receiptBytes: readonly number[] | Uint8Array, options: CameraPictureOptions = {}): GreyImage {
  const { width = 640, height = 480, scale = 1.5 } = options;
  const items = decodeEscPos(Uint8Array.from(receiptBytes));
  const barcodeAt = items.findIndex((item) => item.kind === 'barcode');
  if (barcodeAt === -1) throw new Error('the receipt has no barcode');
  let from = barcodeAt;
  while (from > 0 && items[from - 1].kind !== 'text') from--;
  const paper = renderReceipt(items.slice(Math.max(0, from - 1)));

  const luminance = new Uint8ClampedArray(width * height).fill(TABLE);
  const paperWidth = Math.round((paper.width + 2 * PAPER_MARGIN_DOTS) * scale);
  const paperHeight = Math.round(paper.height * scale) + 40;
  const left = Math.floor((width - paperWidth) / 2);
  const top = Math.floor((height - paperHeight) / 2);
  let seed = 7;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed % 17) - 8;
  };
  for (let y = 0; y < paperHeight; y++) {
    for (let x = 0; x < paperWidth; x++) {
      const px = Math.floor(x / scale) - PAPER_MARGIN_DOTS;
      const py = Math.floor((y - 20) / scale);
      const inked = px >= 0 && px < paper.width && py >= 0 && py < paper.height && paper.pixels[py * paper.width + px] === 1;
      const at = (top + y) * width + left + x;
      if (top + y >= 0 && top + y < height && left + x >= 0 && left + x < width) luminance[at] = (inked ? INK : PAPER) + noise();
    }
  }
  return { width, height, luminance };
}

/** The picture as a one-frame YUV4MPEG2 (Y4M) video, grey: what `--use-file-for-fake-video-capture` plays, in a loop. */
export function y4mVideoOf(image: GreyImage): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${image.width} H${image.height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  const chroma = Buffer.alloc((image.width / 2) * (image.height / 2) * 2, 128);
  return Buffer.concat([header, Buffer.from(image.luminance.buffer, image.luminance.byteOffset, image.luminance.byteLength), chroma]);
}
