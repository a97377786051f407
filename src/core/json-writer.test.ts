/*
 * Checks the JSON text writer together with the number and money formats. The two belong together
 * because the writer hands every number with a 'double' shape to `doubleText`.
 */
import { describe, expect, it } from 'vitest';
import { writeJson } from './json-writer';
import { doubleText, formatAmount, formatTsh } from './money';

describe('writeJson', () => {
  it('writes doubles with a decimal, integers as they are, keeps order and null members', () => {
    // `n` has no shape and stays 3, while `amount` beside it is a double and becomes 2.0.
    const text = writeJson(
      { b: 1500, a: null, items: [{ amount: 2, n: 3 }], meta: { printCount: 1 } },
      { b: 'double', items: [{ amount: 'double' }] },
    );
    expect(text).toBe('{"b":1500.0,"a":null,"items":[{"amount":2.0,"n":3}],"meta":{"printCount":1}}');
    expect(JSON.parse(text)).toEqual({ b: 1500, a: null, items: [{ amount: 2, n: 3 }], meta: { printCount: 1 } });
  });

  it('refuses numbers JSON cannot hold', () => {
    expect(() => writeJson({ a: NaN })).toThrow();
    // The finite check comes before the shape is looked at; `doubleText` alone would return the
    // word Infinity.
    expect(() => writeJson({ a: Infinity }, { a: 'double' })).toThrow();
  });
});

describe('money', () => {
  // At -5 only the "Tsh" form shows zero.
  it.each([
    [1500, '1500.0', '1,500.00', 'Tsh 1,500.00'],
    [1234.567, '1234.567', '1,234.57', 'Tsh 1,234.57'],
    [0.1, '0.1', '0.10', 'Tsh 0.10'],
    [0, '0.0', '0.00', 'Tsh 0.00'],
    [-5, '-5.0', '-5.00', 'Tsh 0.00'],
    [1e21, '1.0e+21', '1,000,000,000,000,000,000,000.00', 'Tsh 1,000,000,000,000,000,000,000.00'],
  ])('%d: double %s, amount %s, %s', (value, double, amount, tsh) => {
    expect(doubleText(value)).toBe(double);
    expect(formatAmount(value)).toBe(amount);
    expect(formatTsh(value)).toBe(tsh);
  });
});
