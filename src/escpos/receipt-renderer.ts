import { unreachable } from '../core/unreachable';
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphColumns } from './bitmap-font';
import { PAPER_WIDTH_DOTS } from './escpos-commands';
import type { DecodedBarcode, DecodedItem, DecodedTextLine } from './escpos-decoder';
import type { Alignment, Font } from './line-style';

/** The printed paper as dots: `pixels[y * width + x]` is 1 where the head burns a dot. */
export interface PaperImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

interface CellMetrics {
  readonly width: number;
  readonly height: number;
  readonly scaleX: number;
  readonly scaleY: number;
}

/** Character cells of the two fonts; the 5 x 7 glyphs are scaled into them. */
const CELLS: Readonly<Record<Font, CellMetrics>> = {
  A: { width: 12, height: 24, scaleX: 2, scaleY: 2 },
  B: { width: 9, height: 17, scaleX: 1, scaleY: 2 },
};
/** Default line spacing in dots; a feed of n lines advances n of these. */
const LINE_PITCH = 30;
const GAP_AFTER_BARCODE = 6;

type Draw = (pixels: Uint8Array, width: number) => void;

function startX(alignment: Alignment, contentWidth: number, position: number): number {
  if (alignment === 'centre') return Math.max(0, Math.floor((PAPER_WIDTH_DOTS - contentWidth) / 2));
  if (alignment === 'right') return Math.max(0, PAPER_WIDTH_DOTS - contentWidth);
  return position;
}

function setDot(pixels: Uint8Array, width: number, x: number, y: number): void {
  if (x >= 0 && x < width && y >= 0) pixels[y * width + x] = 1;
}

function drawText(line: DecodedTextLine, row: string, top: number): Draw {
  const cell = CELLS[line.font];
  const chars = [...row];
  const left = startX(line.alignment, chars.length * cell.width, line.position);
  const glyphLeft = Math.floor((cell.width - GLYPH_WIDTH * cell.scaleX) / 2);
  const glyphTop = top + Math.floor((cell.height - GLYPH_HEIGHT * cell.scaleY) / 2);
  return (pixels, width) => {
    chars.forEach((ch, index) => {
      const columns = glyphColumns(ch);
      const x0 = left + index * cell.width + glyphLeft;
      columns.forEach((bits, column) => {
        for (let r = 0; r < GLYPH_HEIGHT; r++) {
          if (((bits >> r) & 1) === 0) continue;
          for (let sy = 0; sy < cell.scaleY; sy++) {
            // Bold is a second strike one dot to the right, as emphasised printing looks.
            for (let sx = 0; sx < cell.scaleX + (line.bold ? 1 : 0); sx++) {
              setDot(pixels, width, x0 + column * cell.scaleX + sx, glyphTop + r * cell.scaleY + sy);
            }
          }
        }
      });
    });
  };
}

function drawBarcode(barcode: DecodedBarcode, top: number): Draw {
  const left = startX(barcode.alignment, barcode.widthDots, 0);
  return (pixels, width) => {
    let x = left;
    barcode.elementWidths.forEach((w, index) => {
      if (index % 2 === 0) {
        for (let y = top; y < top + barcode.height; y++) for (let dx = 0; dx < w; dx++) setDot(pixels, width, x + dx, y);
      }
      x += w;
    });
  };
}

/** Characters of one font across the whole paper: 32 in font A, 42 in font B. */
export function charactersPerRow(font: Font): number {
  return Math.floor(PAPER_WIDTH_DOTS / CELLS[font].width);
}

/** The blank character cells before a line's print position (ESC $), whole cells only. */
export function leadingCells(line: DecodedTextLine): number {
  return Math.floor(line.position / CELLS[line.font].width);
}

/** Splits a line where the printer wraps it: at the end of the print area. */
export function printedRows(line: DecodedTextLine): string[] {
  const perRow = Math.max(1, Math.floor((PAPER_WIDTH_DOTS - line.position) / CELLS[line.font].width));
  const chars = [...line.text];
  if (chars.length === 0) return [''];
  const rows: string[] = [];
  for (let at = 0; at < chars.length; at += perRow) rows.push(chars.slice(at, at + perRow).join(''));
  return rows;
}

/**
 * Draws decoded receipt items on 384-dot paper: text in the built-in monospaced face, barcodes
 * bar for bar at their module width. A barcode wider than the paper is left out, as a printer
 * leaves it out.
 */
export function renderReceipt(items: readonly DecodedItem[]): PaperImage {
  const draws: Draw[] = [];
  let y = 0;
  for (const item of items) {
    switch (item.kind) {
      case 'text':
        for (const row of printedRows(item)) {
          draws.push(drawText(item, row, y));
          y += LINE_PITCH;
        }
        break;
      case 'feed':
        y += item.lines * LINE_PITCH;
        break;
      case 'barcode':
        if (item.widthDots <= PAPER_WIDTH_DOTS) {
          draws.push(drawBarcode(item, y));
          y += item.height + GAP_AFTER_BARCODE;
        }
        break;
      case 'statusRequest':
        // Answered by the printer, never printed.
        break;
      default:
        unreachable(item, 'receipt item');
    }
  }
  const width = PAPER_WIDTH_DOTS;
  const pixels = new Uint8Array(width * y);
  for (const draw of draws) draw(pixels, width);
  return { width, height: y, pixels };
}
