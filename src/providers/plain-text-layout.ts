import { EscPosBuilder } from '../escpos/escpos-builder';
import { encodeIso88591 } from '../escpos/iso-8859-1-encoder';
import { plainStyle } from '../escpos/line-style';

/** Blank lines after the text, so that it clears the tear bar. */
const TRAILING_FEED = 3;
/** Characters per line of 58 mm paper in font A. */
const PAPER_WIDTH = 32;

/**
 * Lines of plain text as ESC/POS bytes: each line left-aligned in the plain style, within the 32
 * characters of the paper (a longer line wraps at its last blank that fits, or is cut where it
 * has none, nothing lost), then a feed. A character the printer cannot print becomes "?", so
 * one odd character never costs a line.
 */
export function layOutPlainText(lines: readonly string[]): number[] {
  const builder = new EscPosBuilder();
  const bytes: number[] = [];
  for (const line of lines) {
    for (const piece of wrapToPaper(printable(line))) bytes.push(...builder.text(piece, plainStyle));
  }
  bytes.push(...builder.feed(TRAILING_FEED));
  return bytes;
}

function printable(line: string): string {
  return [...line]
    .map((ch) => {
      try {
        encodeIso88591(ch);
        return ch;
      } catch {
        return '?';
      }
    })
    .join('');
}

/** The line in pieces of at most 32 characters, broken at blanks where it can be. */
export function wrapToPaper(line: string): string[] {
  const pieces: string[] = [];
  let rest = line;
  while (rest.length > PAPER_WIDTH) {
    const blank = rest.lastIndexOf(' ', PAPER_WIDTH);
    if (blank > 0 && rest.slice(0, blank).trim() !== '') {
      pieces.push(rest.slice(0, blank).trimEnd());
      rest = rest.slice(blank + 1).trimStart();
    } else {
      pieces.push(rest.slice(0, PAPER_WIDTH));
      rest = rest.slice(PAPER_WIDTH);
    }
  }
  pieces.push(rest);
  return pieces;
}
