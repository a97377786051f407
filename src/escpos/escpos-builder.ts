import { code128ModuleCount } from './code128-symbols';
import { encodeCode128Data } from './code128-data';
import { code39ElementWidths, isCode39Character } from './code39-symbols';
import {
  BARCODE_CODE128,
  BARCODE_CODE39,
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
  PAPER_WIDTH_DOTS,
} from './escpos-commands';
import { encodeIso88591 } from './iso-8859-1-encoder';
import type { Alignment, Font, LineStyle } from './line-style';

const ALIGNMENT_DIGIT: Record<Alignment, number> = { left: 0x30, centre: 0x31, right: 0x32 };
const FONT_NUMBER: Record<Font, number> = { A: 0, B: 1 };

/** Receipt barcodes: no human-readable text, module width 2 dots, 80 dots high. */
export const BARCODE_MODULE_WIDTH = 2;
export const BARCODE_HEIGHT = 80;

interface StyleInEffect {
  bold: boolean;
  alignment: Alignment;
  font: Font | null;
}

/**
 * Builds ESC/POS commands for 58 mm paper, text in ISO-8859-1. It remembers the style in effect
 * on the printer and sends only the attributes that change. An operation that fails leaves that
 * style untouched, so a refused line or barcode cannot desynchronise later lines.
 *
 * It never sends printer initialisation, a code page, a paper cut or a drawer command.
 */
export class EscPosBuilder {
  private readonly _style: StyleInEffect = { bold: false, alignment: 'left', font: null };

  /** One text line: position 0, style changes, Kanji off, the text, LF. Fails on text it cannot encode. */
  text(text: string, style: LineStyle): number[] {
    const encoded = encodeIso88591(text);
    const bytes = [ESC, ESC_ABSOLUTE_POSITION, 0, 0];
    bytes.push(...this._switchStyle(style.alignment, style.bold, style.font));
    bytes.push(FS, FS_KANJI_OFF, ...encoded, LF);
    return bytes;
  }

  /** ESC d n; nothing for n outside 0..255. */
  feed(lines: number): number[] {
    if (!Number.isInteger(lines) || lines < 0 || lines > 255) return [];
    return [ESC, ESC_FEED_LINES, lines];
  }

  /**
   * A centred CODE128 barcode. Fails on data of fewer than 2 characters, on a character code
   * set B cannot carry, and on a symbol wider than the paper (the printer would skip it).
   */
  code128(data: string): number[] {
    if ([...data].length < 2) throw new Error(`CODE128 data too short: "${data}" (at least 2 characters)`);
    const encoded = encodeCode128Data(data);
    checkWidth('CODE128', code128ModuleCount(encoded.values.length) * BARCODE_MODULE_WIDTH);
    return this._barcode(BARCODE_CODE128, encoded.bytes);
  }

  /** A centred CODE39 barcode, counted form; the printer adds the "*" framing. */
  code39(data: string): number[] {
    if (data.length === 0) throw new Error('CODE39 data is empty');
    for (const ch of data) {
      if (!isCode39Character(ch)) throw new Error(`Character not allowed in CODE39 data: "${ch}"`);
    }
    const width = code39ElementWidths(data, BARCODE_MODULE_WIDTH).reduce((sum, w) => sum + w, 0);
    checkWidth('CODE39', width);
    return this._barcode(
      BARCODE_CODE39,
      [...data].map((ch) => ch.charCodeAt(0)),
    );
  }

  private _barcode(symbology: number, data: number[]): number[] {
    if (data.length > 255) throw new Error(`Barcode data too long: ${data.length} bytes`);
    return [
      ...this._switchStyle('centre', false, null),
      FS,
      FS_KANJI_OFF,
      GS,
      GS_HRI_POSITION,
      0,
      GS,
      GS_BARCODE_WIDTH,
      BARCODE_MODULE_WIDTH,
      GS,
      GS_BARCODE_HEIGHT,
      BARCODE_HEIGHT,
      GS,
      GS_BARCODE,
      symbology,
      data.length,
      ...data,
    ];
  }

  private _switchStyle(alignment: Alignment, bold: boolean, font: Font | null): number[] {
    const bytes: number[] = [];
    if (alignment !== this._style.alignment) {
      bytes.push(ESC, ESC_ALIGN, ALIGNMENT_DIGIT[alignment]);
      this._style.alignment = alignment;
    }
    if (bold !== this._style.bold) {
      bytes.push(ESC, ESC_BOLD, bold ? 1 : 0);
      this._style.bold = bold;
    }
    if (font !== null && font !== this._style.font) {
      bytes.push(ESC, ESC_FONT, FONT_NUMBER[font]);
      this._style.font = font;
    }
    return bytes;
  }
}

function checkWidth(symbology: string, dots: number): void {
  if (dots > PAPER_WIDTH_DOTS) {
    throw new Error(`${symbology} barcode too wide for the paper: ${dots} dots, at most ${PAPER_WIDTH_DOTS}`);
  }
}
