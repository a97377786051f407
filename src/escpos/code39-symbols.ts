/**
 * CODE39 patterns: nine elements (bar, space, ... , bar), "1" marking the three wide ones.
 * "*" is the start and stop character, added by the printer.
 */
// prettier-ignore
const PATTERNS: ReadonlyMap<string, string> = new Map([
  ['0', '000110100'], ['1', '100100001'], ['2', '001100001'], ['3', '101100000'], ['4', '000110001'],
  ['5', '100110000'], ['6', '001110000'], ['7', '000100101'], ['8', '100100100'], ['9', '001100100'],
  ['A', '100001001'], ['B', '001001001'], ['C', '101001000'], ['D', '000011001'], ['E', '100011000'],
  ['F', '001011000'], ['G', '000001101'], ['H', '100001100'], ['I', '001001100'], ['J', '000011100'],
  ['K', '100000011'], ['L', '001000011'], ['M', '101000010'], ['N', '000010011'], ['O', '100010010'],
  ['P', '001010010'], ['Q', '000000111'], ['R', '100000110'], ['S', '001000110'], ['T', '000010110'],
  ['U', '110000001'], ['V', '011000001'], ['W', '111000000'], ['X', '010010001'], ['Y', '110010000'],
  ['Z', '011010000'], ['-', '010000101'], ['.', '110000100'], [' ', '011000100'], ['$', '010101000'],
  ['/', '010100010'], ['+', '010001010'], ['%', '000101010'], ['*', '010010100'],
]);

/** Whether the character may stand in CODE39 data ("*" may not: it frames the symbol). */
export function isCode39Character(ch: string): boolean {
  return ch !== '*' && PATTERNS.has(ch);
}

/** Wide element width for a narrow width, as Epson-compatible printers print it (2 → 5, 3 → 8). */
export function code39WideWidth(moduleWidth: number): number {
  return Math.ceil(moduleWidth * 2.5);
}

/**
 * Bar and space widths in dots, bar first, of the framed symbol "*{data}*" with a narrow gap
 * between characters. The data must hold CODE39 characters only.
 */
export function code39ElementWidths(data: string, moduleWidth: number): number[] {
  const wide = code39WideWidth(moduleWidth);
  const widths: number[] = [];
  const framed = `*${data}*`;
  for (let i = 0; i < framed.length; i++) {
    const pattern = PATTERNS.get(framed[i] ?? '');
    if (pattern === undefined) throw new Error(`Character not allowed in CODE39 data: "${framed[i]}"`);
    if (i > 0) widths.push(moduleWidth);
    for (const flag of pattern) widths.push(flag === '1' ? wide : moduleWidth);
  }
  return widths;
}
