/** Line breaks and tabs (and the other line-ending and spacing controls a field can hold). */
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;

/**
 * The text as one printable line: each run of line breaks and tabs becomes one blank, and the
 * ends are trimmed. A receipt line holding a control character would be left off the paper.
 */
export function singleLineText(text: string): string {
  return text.replace(BREAKS, ' ').trim();
}
