import { buildSettings } from '../core/build-settings';
import { debugLog, logError } from '../core/debug-log';
import { formatReceiptDateTime } from '../core/date-format';
import { formatAmount } from '../core/money';
import { loadCapabilityProfile, type CapabilityProfileLoader } from '../escpos/capability-profile';
import { EscPosBuilder } from '../escpos/escpos-builder';
import { ESC } from '../escpos/escpos-commands';
import { boldStyle, centredBoldStyle, headerStyle, plainStyle, type LineStyle } from '../escpos/line-style';
import type { ReceiptDetails } from './receipt-details';

/** Characters of a line in font A on 58 mm paper. */
const LINE_WIDTH = 32;
/** Longer lines are cut here; up to this they wrap on the printer. */
const MAX_LINE_LENGTH = 48;
/** A payer name longer than this goes under its own heading, in pieces of a line each. */
const MAX_INLINE_NAME = 16;
const MAX_RECEIPT_NUMBER_LENGTH = 50;
const BARRED_RECEIPT_NUMBER_CHARACTERS = /[<>"|\\]/;
const MIN_RECEIPT_BYTES = 100;

function characters(text: string): string[] {
  return [...text];
}

/**
 * Lays out a receipt as ESC/POS bytes for a 58 mm printer. The printer service delegates its
 * receipt steps here; every call of `generateReceipt` starts from a new builder and byte list.
 */
export class ReceiptGenerator {
  constructor(
    private readonly _loadProfile: CapabilityProfileLoader = loadCapabilityProfile,
    /** Where anyone can check a receipt, printed under the council's name; empty: nothing is printed. */
    private readonly _verifyAddress: string = buildSettings.receiptVerifyAddress,
  ) {}

  async generateReceipt(details: ReceiptDetails): Promise<number[]> {
    return this._generate(details, false);
  }

  /**
   * A copy of a receipt printed before, for a torn or faded one: the same receipt with its own
   * number and date, and "NAKALA" (copy) under the header.
   */
  async generateReceiptCopy(details: ReceiptDetails): Promise<number[]> {
    return this._generate(details, true);
  }

  private async _generate(details: ReceiptDetails, copy: boolean): Promise<number[]> {
    const { receiptNumber, companyName, lines, totalAmount, clientName, clientPhone, collectorName, printedAt } = details;
    try {
      if (!this._validateBarcodeData(receiptNumber)) {
        throw new Error(`Invalid receipt number format for barcode: ${receiptNumber}`);
      }
      // Written as "not above 0" so that a total that is not a number is refused too.
      if (lines.length === 0 || !(totalAmount > 0)) throw new Error('Invalid receipt data: no items or zero amount');
      await this._loadCapabilityProfile();

      const builder = new EscPosBuilder();
      const bytes: number[] = [];
      const add = (part: readonly number[]): void => {
        for (const byte of part) bytes.push(byte);
      };
      add(this._addTextSafely(builder, '------------------', plainStyle));
      add(this._addCenteredTextSafely(builder, 'Halmashauri ya Jiji la Pem', headerStyle));
      add(this._addCenteredTextSafely(builder, 'bo Kilumo', headerStyle));
      if (this._verifyAddress !== '') {
        add(this._addCenteredTextSafely(builder, 'Hakiki stakabadhi hii:', centredBoldStyle));
        add(this._addCenteredTextSafely(builder, this._verifyAddress, plainStyle));
      }
      if (copy) add(this._addCenteredTextSafely(builder, 'NAKALA', centredBoldStyle));
      add(builder.feed(1));
      add(this._addTextSafely(builder, `Receipt No: ${receiptNumber}`, boldStyle));
      add(this._addTextSafely(builder, companyName.toUpperCase(), boldStyle));
      add(this._addTextSafely(builder, '==================', boldStyle));
      for (const { sourceName, amount } of lines) {
        if (amount > 0) add(this._addTextSafely(builder, `${sourceName}: Tsh ${this._formatAmount(amount)}`, boldStyle));
      }
      add(builder.feed(1));
      add(this._addTextSafely(builder, `JUMLA: Tsh ${this._formatAmount(totalAmount)}`, boldStyle));
      add(this._addTextSafely(builder, '==================', boldStyle));
      add(this._addNameLine(builder, clientName));
      add(this._addTextSafely(builder, `ANUANI: ${clientPhone}`, boldStyle));
      add(this._addTextSafely(builder, `MPOKEAJI: ${collectorName}`, boldStyle));
      add(this._addTextSafely(builder, '------------------', boldStyle));
      add(this._addTextSafely(builder, `TAREHE: ${formatReceiptDateTime(printedAt)}`, boldStyle));
      add(this._addCenteredTextSafely(builder, 'HII NI STAKABADHI HALALI YA', centredBoldStyle));
      add(this._addCenteredTextSafely(builder, 'FEDHA ILIYOLIPWA', centredBoldStyle));
      add(builder.feed(1));
      if (!(await this._generateBarcode(builder, receiptNumber, bytes))) {
        add(this._addCenteredTextSafely(builder, `Receipt: ${receiptNumber}`, centredBoldStyle));
        debugLog('Using text fallback for receipt number');
      }
      add(builder.feed(3));

      debugLog(`Receipt generated successfully: ${bytes.length} bytes`);
      return bytes;
    } catch (error) {
      logError('Receipt generation error', error);
      throw error;
    }
  }

  /** A failed load is retried once at once; the second failure is the caller's. */
  private async _loadCapabilityProfile(): Promise<void> {
    try {
      await this._loadProfile('default');
    } catch (error) {
      logError('Failed to load capability profile', error);
      await this._loadProfile('default');
    }
  }

  /**
   * One text line, cut to 48 characters. A line that cannot be encoded is tried once more as
   * its first 32 characters in the plain style; failing that it is left out (empty bytes).
   */
  _addTextSafely(builder: EscPosBuilder, text: string, style: LineStyle): number[] {
    const chars = characters(text);
    try {
      return builder.text(chars.slice(0, MAX_LINE_LENGTH).join(''), style);
    } catch (error) {
      logError(`Text generation error for "${text}"`, error);
      try {
        return builder.text(chars.slice(0, LINE_WIDTH).join(''), plainStyle);
      } catch (fallbackError) {
        logError('Fallback text error', fallbackError);
        return [];
      }
    }
  }

  /** Centred by leading blanks, sent left-aligned with the style's bold flag and font. */
  _addCenteredTextSafely(builder: EscPosBuilder, text: string, style: LineStyle): number[] {
    return this._addTextSafely(builder, this._centerTextManually(text), { bold: style.bold, alignment: 'left', font: style.font });
  }

  _centerTextManually(text: string): string {
    const length = characters(text).length;
    if (length >= LINE_WIDTH) return text;
    return ' '.repeat(Math.floor((LINE_WIDTH - length) / 2)) + text;
  }

  /** "JINA LA MLIPAJI: {name}" for up to 16 characters; else a heading and the name in lines of 32. */
  _addNameLine(builder: EscPosBuilder, clientName: string): number[] {
    const chars = characters(clientName);
    if (chars.length <= MAX_INLINE_NAME) {
      return this._addTextSafely(builder, `JINA LA MLIPAJI: ${clientName === '' ? 'N/A' : clientName}`, boldStyle);
    }
    const bytes = this._addTextSafely(builder, 'JINA LA MLIPAJI:', boldStyle);
    for (let start = 0; start < chars.length; start += LINE_WIDTH) {
      bytes.push(...this._addTextSafely(builder, chars.slice(start, start + LINE_WIDTH).join(''), plainStyle));
    }
    return bytes;
  }

  /** "1,234.50"; without grouping should the number formatter fail. */
  _formatAmount(amount: number): string {
    try {
      return formatAmount(amount);
    } catch {
      return amount.toFixed(2);
    }
  }

  /**
   * The receipt number as a barcode: CODE128 as it stands, else CODE128 of its digits (more than
   * 5), else CODE39 of its capitals and digits (more than 2). On yes the barcode bytes have been
   * appended to `receiptBytes`.
   */
  async _generateBarcode(builder: EscPosBuilder, receiptNumber: string, receiptBytes: number[]): Promise<boolean> {
    const append = (barcode: readonly number[]): true => {
      for (const byte of barcode) receiptBytes.push(byte);
      return true;
    };
    try {
      return append(builder.code128(receiptNumber));
    } catch (error) {
      logError('Primary barcode generation failed', error);
    }
    const digits = receiptNumber.replace(/[^0-9]/g, '');
    if (digits.length > 5) {
      try {
        return append(builder.code128(digits));
      } catch (error) {
        logError('Numeric barcode generation failed', error);
      }
    }
    const code39Data = receiptNumber.replace(/[^A-Z0-9]/g, '');
    if (code39Data.length > 2) {
      try {
        return append(builder.code39(code39Data));
      } catch (error) {
        logError('Code39 barcode generation failed', error);
      }
    }
    return false;
  }

  /** Not empty, printable ASCII first character, at most 50 characters, none of < > " | \. */
  _validateBarcodeData(receiptNumber: string): boolean {
    const first = receiptNumber.codePointAt(0);
    if (first === undefined || first < 0x20 || first > 0x7f) return false;
    if (characters(receiptNumber).length > MAX_RECEIPT_NUMBER_LENGTH) return false;
    return !BARRED_RECEIPT_NUMBER_CHARACTERS.test(receiptNumber);
  }

  /** At least 100 bytes with an ESC before the last byte. */
  _validateReceiptData(bytes: ArrayLike<number>): boolean {
    if (bytes.length < MIN_RECEIPT_BYTES) return false;
    for (let i = 0; i < bytes.length - 1; i++) if (bytes[i] === ESC) return true;
    return false;
  }
}
