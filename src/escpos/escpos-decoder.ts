import { code128ElementWidths } from './code128-symbols';
import { readCode128Data } from './code128-data';
import { code39ElementWidths, isCode39Character } from './code39-symbols';
import {
  BARCODE_CODE128,
  BARCODE_CODE39,
  DLE,
  EOT,
  ESC,
  ESC_ABSOLUTE_POSITION,
  ESC_ALIGN,
  ESC_BOLD,
  ESC_FEED_LINES,
  ESC_FONT,
  FS,
  FS_KANJI_OFF,
  GS,
  GS_BARCODE,
  GS_BARCODE_HEIGHT,
  GS_BARCODE_WIDTH,
  GS_HRI_POSITION,
  LF,
  REAL_TIME_AFTER_DLE,
} from './escpos-commands';
import { isPrintableLatin1 } from './iso-8859-1-encoder';
import type { Alignment, Font } from './line-style';

/** One printed text line, with the style the printer used for it. */
export interface DecodedTextLine {
  readonly kind: 'text';
  /** Offset of the line's first byte (its first command or character). */
  readonly offset: number;
  readonly text: string;
  readonly bold: boolean;
  readonly alignment: Alignment;
  readonly font: Font;
  /** Absolute print position in dots (ESC $). */
  readonly position: number;
}

export interface DecodedFeed {
  readonly kind: 'feed';
  readonly offset: number;
  readonly lines: number;
}

export interface DecodedBarcode {
  readonly kind: 'barcode';
  readonly offset: number;
  readonly symbology: 'CODE128' | 'CODE39';
  /** The data the symbol carries, as a scanner reads it. */
  readonly data: string;
  readonly moduleWidth: number;
  readonly height: number;
  /** GS H: 0 none, 1 above, 2 below, 3 both. */
  readonly hriPosition: number;
  readonly alignment: Alignment;
  /** Bar and space widths in dots, bar first, quiet zones excluded. */
  readonly elementWidths: readonly number[];
  /** Total width in dots; a printer skips a barcode wider than its paper. */
  readonly widthDots: number;
}

/** DLE EOT n: a real-time status request (the printer answers; nothing is printed). */
export interface DecodedStatusRequest {
  readonly kind: 'statusRequest';
  readonly offset: number;
  readonly status: number;
}

export type DecodedItem = DecodedTextLine | DecodedFeed | DecodedBarcode | DecodedStatusRequest;

export class EscPosDecodeError extends Error {
  constructor(
    readonly offset: number,
    what: string,
  ) {
    super(`${what} at offset ${offset}`);
    this.name = 'EscPosDecodeError';
  }
}

const ALIGNMENTS: readonly Alignment[] = ['left', 'centre', 'right'];

function hex(byte: number): string {
  return `0x${byte.toString(16).toUpperCase().padStart(2, '0')}`;
}

const COMMAND_NAMES: Readonly<Record<number, string>> = { [ESC]: 'ESC', [GS]: 'GS', [FS]: 'FS', [DLE]: 'DLE' };

/**
 * Reads the ESC/POS subset this system sends, the way a printer would: text lines with bold,
 * alignment and font, feeds, CODE128 and CODE39 barcodes and status requests. Anything else (an
 * unknown command, a bad parameter, a truncated command, a stray control byte, a line left
 * without LF, a style change in the middle of a line, a real-time command hidden in barcode
 * data) fails with the offset of the offending byte.
 *
 * Printer defaults before the first command: not bold, left, font A, position 0, barcode module
 * width 3, height 162, no human-readable text.
 */
export function decodeEscPos(bytes: ArrayLike<number>): DecodedItem[] {
  const items: DecodedItem[] = [];
  let bold = false;
  let alignment: Alignment = 'left';
  let font: Font = 'A';
  let position = 0;
  let moduleWidth = 3;
  let barcodeHeight = 162;
  let hriPosition = 0;
  let line: number[] = [];
  /** Offset where the line being collected began; null between lines. */
  let lineStart: number | null = null;

  const byteAt = (at: number, command: string, start: number): number => {
    if (at >= bytes.length) throw new EscPosDecodeError(start, `Truncated command ${command}`);
    return bytes[at];
  };
  const lineHasText = (): boolean => line.length > 0;
  const onlyAtLineStart = (command: string, at: number): void => {
    if (lineHasText()) throw new EscPosDecodeError(at, `${command} inside a line`);
  };
  const endLine = (at: number): void => {
    items.push({ kind: 'text', offset: lineStart ?? at, text: String.fromCharCode(...line), bold, alignment, font, position });
    line = [];
    lineStart = null;
    position = 0;
  };
  const markLineStart = (at: number): void => {
    lineStart ??= at;
  };

  let i = 0;
  while (i < bytes.length) {
    const start = i;
    const byte = bytes[i];
    if (isPrintableLatin1(byte)) {
      markLineStart(start);
      line.push(byte);
      i++;
      continue;
    }
    if (byte === LF) {
      endLine(start);
      i++;
      continue;
    }
    const name = COMMAND_NAMES[byte];
    if (name === undefined) throw new EscPosDecodeError(start, `Unexpected byte ${hex(byte)}`);
    const code = byteAt(i + 1, name, start);
    const command = `${name} ${hex(code)}`;
    const parameter = (index: number): number => byteAt(i + 2 + index, command, start);
    const invalid = (value: number): never => {
      throw new EscPosDecodeError(start, `Invalid parameter ${hex(value)} of ${command}`);
    };

    if (byte === ESC && code === ESC_ABSOLUTE_POSITION) {
      onlyAtLineStart(command, start);
      markLineStart(start);
      position = parameter(0) + 256 * parameter(1);
      i += 4;
    } else if (byte === ESC && code === ESC_ALIGN) {
      onlyAtLineStart(command, start);
      markLineStart(start);
      const n = parameter(0);
      alignment = ALIGNMENTS[n >= 0x30 ? n - 0x30 : n] ?? invalid(n);
      i += 3;
    } else if (byte === ESC && code === ESC_BOLD) {
      onlyAtLineStart(command, start);
      markLineStart(start);
      const n = parameter(0);
      bold = n === 1 ? true : n === 0 ? false : invalid(n);
      i += 3;
    } else if (byte === ESC && code === ESC_FONT) {
      onlyAtLineStart(command, start);
      markLineStart(start);
      const n = parameter(0);
      font = n === 0 || n === 0x30 ? 'A' : n === 1 || n === 0x31 ? 'B' : invalid(n);
      i += 3;
    } else if (byte === ESC && code === ESC_FEED_LINES) {
      const n = parameter(0);
      if (lineHasText()) endLine(start);
      items.push({ kind: 'feed', offset: start, lines: n });
      i += 3;
    } else if (byte === FS && code === FS_KANJI_OFF) {
      markLineStart(start);
      i += 2;
    } else if (byte === GS && code === GS_HRI_POSITION) {
      const n = parameter(0);
      hriPosition = n <= 3 ? n : n >= 0x30 && n <= 0x33 ? n - 0x30 : invalid(n);
      i += 3;
    } else if (byte === GS && code === GS_BARCODE_WIDTH) {
      const n = parameter(0);
      moduleWidth = n >= 1 && n <= 6 ? n : invalid(n);
      i += 3;
    } else if (byte === GS && code === GS_BARCODE_HEIGHT) {
      const n = parameter(0);
      barcodeHeight = n >= 1 ? n : invalid(n);
      i += 3;
    } else if (byte === GS && code === GS_BARCODE) {
      onlyAtLineStart(command, start);
      const symbology = parameter(0);
      if (symbology !== BARCODE_CODE128 && symbology !== BARCODE_CODE39) {
        throw new EscPosDecodeError(start, `Unsupported barcode symbology ${symbology} of ${command}`);
      }
      const count = parameter(1);
      const dataStart = i + 4;
      if (dataStart + count > bytes.length) throw new EscPosDecodeError(start, `Truncated command ${command}`);
      const data = Array.from({ length: count }, (_, k) => bytes[dataStart + k]);
      let text: string;
      let elementWidths: number[];
      if (symbology === BARCODE_CODE128) {
        if (count < 2) invalid(count);
        // The printer acts on a real-time command even inside barcode data.
        for (let k = i + 3; k < dataStart + count && k + 1 < bytes.length; k++) {
          if (bytes[k] === DLE && REAL_TIME_AFTER_DLE.has(bytes[k + 1])) {
            throw new EscPosDecodeError(k, `Real-time command DLE ${hex(bytes[k + 1])} inside barcode data`);
          }
        }
        let reading;
        try {
          reading = readCode128Data(data);
        } catch (error) {
          const index = (error as { index?: number }).index ?? 0;
          throw new EscPosDecodeError(dataStart + index, error instanceof Error ? error.message : String(error));
        }
        text = reading.text;
        elementWidths = code128ElementWidths(reading.values).map((w) => w * moduleWidth);
      } else {
        if (count < 1) invalid(count);
        text = String.fromCharCode(...data);
        const bad = [...text].findIndex((ch) => !isCode39Character(ch));
        if (bad >= 0) throw new EscPosDecodeError(dataStart + bad, `Byte ${hex(data[bad])} not allowed in CODE39 data`);
        elementWidths = code39ElementWidths(text, moduleWidth);
      }
      items.push({
        kind: 'barcode',
        offset: lineStart ?? start,
        symbology: symbology === BARCODE_CODE128 ? 'CODE128' : 'CODE39',
        data: text,
        moduleWidth,
        height: barcodeHeight,
        hriPosition,
        alignment,
        elementWidths,
        widthDots: elementWidths.reduce((sum, w) => sum + w, 0),
      });
      lineStart = null;
      position = 0;
      i = dataStart + count;
    } else if (byte === DLE && code === EOT) {
      const n = parameter(0);
      items.push({ kind: 'statusRequest', offset: start, status: n >= 1 && n <= 4 ? n : invalid(n) });
      i += 3;
    } else {
      throw new EscPosDecodeError(start, `Unknown command ${command}`);
    }
  }
  if (lineHasText()) throw new EscPosDecodeError(lineStart ?? bytes.length, 'Line without LF');
  return items;
}
