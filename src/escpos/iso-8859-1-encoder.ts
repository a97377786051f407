/** Characters that have no place in ISO-8859-1, or print badly, and have a close plain stand-in. */
const REPLACEMENTS: ReadonlyMap<string, string> = new Map([
  ['\u2019', "'"], // right single quotation mark
  ['\u00b4', "'"], // acute accent
  ['\u00bb', '"'], // right-pointing double angle quotation mark
  ['\u2022', '.'], // bullet
]);

function codePointLabel(codePoint: number): string {
  return `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * Encodes one line of receipt text as ISO-8859-1 bytes, after the four replacements.
 *
 * Control characters (C0, DEL, C1) are refused along with everything above U+00FF: they are not
 * printable, and bytes below 0x20 would reach the printer as commands (a payer name must not be
 * able to open the cash drawer or cut the paper).
 */
export function encodeIso88591(text: string): number[] {
  const bytes: number[] = [];
  for (const original of text) {
    const ch = REPLACEMENTS.get(original) ?? original;
    const codePoint = ch.codePointAt(0) ?? 0;
    if (codePoint > 0xff) {
      throw new Error(`Character outside ISO-8859-1: "${original}" (${codePointLabel(codePoint)})`);
    }
    if (codePoint < 0x20 || (codePoint >= 0x7f && codePoint < 0xa0)) {
      throw new Error(`Control character in text: ${codePointLabel(codePoint)}`);
    }
    bytes.push(codePoint);
  }
  return bytes;
}

/** Whether a byte is a printable ISO-8859-1 character. */
export function isPrintableLatin1(byte: number): boolean {
  return (byte >= 0x20 && byte < 0x7f) || (byte >= 0xa0 && byte <= 0xff);
}
