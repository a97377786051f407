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

/** The printer's state while it reads: the style in force, the barcode settings and the line being collected. */
interface Reading {
  readonly bytes: ArrayLike<number>;
  readonly items: DecodedItem[];
  bold: boolean;
  alignment: Alignment;
  font: Font;
  position: number;
  moduleWidth: number;
  barcodeHeight: number;
  hriPosition: number;
  line: number[];
  /** Offset where the line being collected began; null between lines. */
  lineStart: number | null;
}

/** One command met at `start`, its first two bytes read. */
interface CommandAt {
  readonly start: number;
  /** "ESC 0x61": how errors name it. */
  readonly command: string;
  /** Parameter byte `index` (after the two command bytes); a missing one is a truncated command. */
  parameter(index: number): number;
  invalid(value: number): never;
}

/** Applies one command to the reading; answers the offset just after the command. */
type CommandHandler = (r: Reading, c: CommandAt) => number;

const lineHasText = (r: Reading): boolean => r.line.length > 0;

function onlyAtLineStart(r: Reading, c: CommandAt): void {
  if (lineHasText(r)) throw new EscPosDecodeError(c.start, `${c.command} inside a line`);
}

function markLineStart(r: Reading, at: number): void {
  r.lineStart ??= at;
}

function endLine(r: Reading, at: number): void {
  const { bold, alignment, font, position } = r;
  r.items.push({ kind: 'text', offset: r.lineStart ?? at, text: String.fromCharCode(...r.line), bold, alignment, font, position });
  r.line = [];
  r.lineStart = null;
  r.position = 0;
}

/** A style command: allowed only before the line's first character, it belongs to that line. */
function lineStyle(length: number, apply: (r: Reading, c: CommandAt) => void): CommandHandler {
  return (r, c) => {
    onlyAtLineStart(r, c);
    markLineStart(r, c.start);
    apply(r, c);
    return c.start + length;
  };
}

function barcodeData(
  r: Reading,
  c: CommandAt,
  symbology: number,
  dataStart: number,
  count: number,
): { text: string; elementWidths: number[] } {
  const { bytes, moduleWidth } = r;
  const data = Array.from({ length: count }, (_, k) => bytes[dataStart + k]);
  if (symbology === BARCODE_CODE128) {
    if (count < 2) c.invalid(count);
    // The printer acts on a real-time command even inside barcode data.
    for (let k = c.start + 3; k < dataStart + count && k + 1 < bytes.length; k++) {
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
    return { text: reading.text, elementWidths: code128ElementWidths(reading.values).map((w) => w * moduleWidth) };
  }
  if (count < 1) c.invalid(count);
  const text = String.fromCharCode(...data);
  const bad = [...text].findIndex((ch) => !isCode39Character(ch));
  if (bad >= 0) throw new EscPosDecodeError(dataStart + bad, `Byte ${hex(data[bad])} not allowed in CODE39 data`);
  return { text, elementWidths: code39ElementWidths(text, moduleWidth) };
}

const printBarcode: CommandHandler = (r, c) => {
  onlyAtLineStart(r, c);
  const symbology = c.parameter(0);
  if (symbology !== BARCODE_CODE128 && symbology !== BARCODE_CODE39) {
    throw new EscPosDecodeError(c.start, `Unsupported barcode symbology ${symbology} of ${c.command}`);
  }
  const count = c.parameter(1);
  const dataStart = c.start + 4;
  if (dataStart + count > r.bytes.length) throw new EscPosDecodeError(c.start, `Truncated command ${c.command}`);
  const { text, elementWidths } = barcodeData(r, c, symbology, dataStart, count);
  r.items.push({
    kind: 'barcode',
    offset: r.lineStart ?? c.start,
    symbology: symbology === BARCODE_CODE128 ? 'CODE128' : 'CODE39',
    data: text,
    moduleWidth: r.moduleWidth,
    height: r.barcodeHeight,
    hriPosition: r.hriPosition,
    alignment: r.alignment,
    elementWidths,
    widthDots: elementWidths.reduce((sum, w) => sum + w, 0),
  });
  r.lineStart = null;
  r.position = 0;
  return dataStart + count;
};

const commandKey = (prefix: number, code: number): number => prefix * 256 + code;

/** Every command of the subset, by its prefix byte and code; any other is unknown. */
const COMMANDS: ReadonlyMap<number, CommandHandler> = new Map<number, CommandHandler>([
  [
    commandKey(ESC, ESC_ABSOLUTE_POSITION),
    lineStyle(4, (r, c) => {
      r.position = c.parameter(0) + 256 * c.parameter(1);
    }),
  ],
  [
    commandKey(ESC, ESC_ALIGN),
    lineStyle(3, (r, c) => {
      const n = c.parameter(0);
      r.alignment = ALIGNMENTS[n >= 0x30 ? n - 0x30 : n] ?? c.invalid(n);
    }),
  ],
  [
    commandKey(ESC, ESC_BOLD),
    lineStyle(3, (r, c) => {
      const n = c.parameter(0);
      r.bold = n === 1 ? true : n === 0 ? false : c.invalid(n);
    }),
  ],
  [
    commandKey(ESC, ESC_FONT),
    lineStyle(3, (r, c) => {
      const n = c.parameter(0);
      r.font = n === 0 || n === 0x30 ? 'A' : n === 1 || n === 0x31 ? 'B' : c.invalid(n);
    }),
  ],
  [
    commandKey(ESC, ESC_FEED_LINES),
    (r, c) => {
      const n = c.parameter(0);
      if (lineHasText(r)) endLine(r, c.start);
      r.items.push({ kind: 'feed', offset: c.start, lines: n });
      return c.start + 3;
    },
  ],
  [
    commandKey(FS, FS_KANJI_OFF),
    (r, c) => {
      markLineStart(r, c.start);
      return c.start + 2;
    },
  ],
  [
    commandKey(GS, GS_HRI_POSITION),
    (r, c) => {
      const n = c.parameter(0);
      r.hriPosition = n <= 3 ? n : n >= 0x30 && n <= 0x33 ? n - 0x30 : c.invalid(n);
      return c.start + 3;
    },
  ],
  [
    commandKey(GS, GS_BARCODE_WIDTH),
    (r, c) => {
      const n = c.parameter(0);
      r.moduleWidth = n >= 1 && n <= 6 ? n : c.invalid(n);
      return c.start + 3;
    },
  ],
  [
    commandKey(GS, GS_BARCODE_HEIGHT),
    (r, c) => {
      const n = c.parameter(0);
      r.barcodeHeight = n >= 1 ? n : c.invalid(n);
      return c.start + 3;
    },
  ],
  [commandKey(GS, GS_BARCODE), printBarcode],
  [
    commandKey(DLE, EOT),
    (r, c) => {
      const n = c.parameter(0);
      r.items.push({ kind: 'statusRequest', offset: c.start, status: n >= 1 && n <= 4 ? n : c.invalid(n) });
      return c.start + 3;
    },
  ],
]);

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
  const r: Reading = {
    bytes,
    items: [],
    bold: false,
    alignment: 'left',
    font: 'A',
    position: 0,
    moduleWidth: 3,
    barcodeHeight: 162,
    hriPosition: 0,
    line: [],
    lineStart: null,
  };
  const byteAt = (at: number, command: string, start: number): number => {
    if (at >= bytes.length) throw new EscPosDecodeError(start, `Truncated command ${command}`);
    return bytes[at];
  };

  let i = 0;
  while (i < bytes.length) {
    const start = i;
    const byte = bytes[i];
    if (isPrintableLatin1(byte)) {
      markLineStart(r, start);
      r.line.push(byte);
      i++;
      continue;
    }
    if (byte === LF) {
      endLine(r, start);
      i++;
      continue;
    }
    const name = COMMAND_NAMES[byte];
    if (name === undefined) throw new EscPosDecodeError(start, `Unexpected byte ${hex(byte)}`);
    const code = byteAt(i + 1, name, start);
    const command = `${name} ${hex(code)}`;
    const handler = COMMANDS.get(commandKey(byte, code));
    if (handler === undefined) throw new EscPosDecodeError(start, `Unknown command ${command}`);
    i = handler(r, {
      start,
      command,
      parameter: (index) => byteAt(start + 2 + index, command, start),
      invalid: (value) => {
        throw new EscPosDecodeError(start, `Invalid parameter ${hex(value)} of ${command}`);
      },
    });
  }
  if (lineHasText(r)) throw new EscPosDecodeError(r.lineStart ?? bytes.length, 'Line without LF');
  return r.items;
}
