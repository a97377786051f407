/**
 * CODE128 symbol patterns: widths of bar, space, bar, space, bar, space in modules (11 in all),
 * indexed by symbol value; the stop pattern has a seventh element (13 modules).
 */
// prettier-ignore
export const CODE128_PATTERNS: readonly string[] = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232', '2331112',
];

/** Switch to code set C (a value of code sets A and B). */
export const CODE128_CODE_C = 99;
/** Switch to code set B (a value of code sets A and C). */
export const CODE128_CODE_B = 100;
export const CODE128_START_B = 104;
export const CODE128_START_C = 105;
export const CODE128_STOP = 106;

/** Modules of a symbol of data values (start included): every symbol 11, check 11, stop 13. */
export function code128ModuleCount(valueCount: number): number {
  return 11 * (valueCount + 1) + 13;
}

/** Modulo-103 check value over the start value and the weighted data values. */
export function code128CheckValue(values: readonly number[]): number {
  let sum = values[0] ?? 0;
  for (let i = 1; i < values.length; i++) sum += i * (values[i] ?? 0);
  return sum % 103;
}

/**
 * The bar and space widths in modules, bar first, of the whole symbol: the given values (start
 * included), the check symbol and the stop pattern.
 */
export function code128ElementWidths(values: readonly number[]): number[] {
  const all = [...values, code128CheckValue(values), CODE128_STOP];
  return all.flatMap((value) => [...(CODE128_PATTERNS[value] ?? '')].map(Number));
}
