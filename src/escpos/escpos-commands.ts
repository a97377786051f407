/** Control bytes of the ESC/POS commands this system sends and reads. */
export const LF = 0x0a;
export const DLE = 0x10;
export const EOT = 0x04;
export const ENQ = 0x05;
export const DC4 = 0x14;
export const ESC = 0x1b;
export const FS = 0x1c;
export const GS = 0x1d;

/** ESC $ nL nH: absolute print position. */
export const ESC_ABSOLUTE_POSITION = 0x24;
/** ESC a n: justification, n = "0" / "1" / "2". */
export const ESC_ALIGN = 0x61;
/** ESC E n: emphasised (bold) on or off. */
export const ESC_BOLD = 0x45;
/** ESC M n: character font A (0) or B (1). */
export const ESC_FONT = 0x4d;
/** ESC d n: print the buffer and feed n lines. */
export const ESC_FEED_LINES = 0x64;
/** FS .: cancel Kanji character mode. */
export const FS_KANJI_OFF = 0x2e;
/** GS H n: position of the human-readable barcode text. */
export const GS_HRI_POSITION = 0x48;
/** GS w n: barcode module width in dots. */
export const GS_BARCODE_WIDTH = 0x77;
/** GS h n: barcode height in dots. */
export const GS_BARCODE_HEIGHT = 0x68;
/** GS k m n d1..dn: print a barcode, counted form. */
export const GS_BARCODE = 0x6b;
export const BARCODE_CODE39 = 69;
export const BARCODE_CODE128 = 73;

/**
 * Real-time commands: the printer acts on DLE EOT, DLE ENQ and DLE DC4 as soon as they arrive,
 * wherever they stand in the stream, so they must never appear inside barcode data.
 */
export const REAL_TIME_AFTER_DLE: ReadonlySet<number> = new Set([EOT, ENQ, DC4]);

/** Print area of 58 mm paper. */
export const PAPER_WIDTH_DOTS = 384;
