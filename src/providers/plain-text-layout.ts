import { EscPosBuilder } from '../escpos/escpos-builder';
import { encodeIso88591 } from '../escpos/iso-8859-1-encoder';
import { plainStyle } from '../escpos/line-style';

/** Blank lines after the text, so that it clears the tear bar. */
const TRAILING_FEED = 3;

/**
 * Lines of plain text as ESC/POS bytes: each line left-aligned in the plain style, as it is (the
 * printer wraps a line longer than the paper), then a feed. A character the printer cannot
 * print becomes "?", so one odd character never costs a line.
 */
export function layOutPlainText(lines: readonly string[]): number[] {
  const builder = new EscPosBuilder();
  const bytes: number[] = [];
  for (const line of lines) bytes.push(...builder.text(printable(line), plainStyle));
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
