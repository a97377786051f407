/*
 * Pins down three pure functions of the handover pages: reading typed cash, wording a variance and
 * reporting an export's progress. Each table row is one case, passed straight to the function
 * without rendering a component or calling a server. The expected texts are compared in full, so a
 * change of wording or number format fails here too.
 */
import { describe, expect, it } from 'vitest';
import { parseCash } from './handover-page';
import { varianceText } from './handover-texts';
import { progressOf } from './export-buttons';

describe('the cash a supervisor types', () => {
  it.each([
    ['4500', 4500],
    ['4,500', 4500],
    [' 1,500.50 ', 1500.5],
    ['0.05', 0.05],
    ['0', 0],
  ])('"%s" is %d shillings', (typed, cash) => {
    expect(parseCash(typed)).toBe(cash);
  });

  // Each case sits in an array of its own, because `it.each` spreads a row into the test's
  // arguments.
  it.each([[''], ['-500'], ['12.345'], ['1e3'], ['Tsh 500'], ['5 000'], ['.5'], ['1,50,0.5x']])(
    '"%s" is no cash the handover takes',
    (typed) => {
      expect(parseCash(typed)).toBeUndefined();
    },
  );
});

describe('how the count compares', () => {
  it.each([
    [-500.5, 'short Tsh 500.50'],
    [99.5, 'over Tsh 99.50'],
    [0, 'exact'],
  ])('%d is "%s"', (variance, text) => {
    expect(varianceText(variance)).toBe(text);
  });
});

describe("an export's progress", () => {
  const written = { what: 'collections', format: 'xlsx', rows_written: 9300, rows_total: 20000, started_at: '' } as const;

  // Shares are percentages, not fractions: 11 lines less the header make 10 rows, and 100 * 10 /
  // 20,000 is 0.05. With 30 lines for 20 rows, the count stops at 20 and the share at 100.
  it.each([
    [
      'a CSV by the rows that reached the page, its header apart',
      'csv',
      { written: null, received: { bytes: 900, lines: 11, rows: 20000 } },
      '10 of 20,000 rows',
      0.05,
    ],
    [
      'a CSV of rows with line breaks never past its rows',
      'csv',
      { written: null, received: { bytes: 900, lines: 30, rows: 20 } },
      '20 of 20 rows',
      100,
    ],
    [
      'an XLSX by the rows the server wrote',
      'xlsx',
      { written, received: { bytes: 4096, lines: 3, rows: 20000 } },
      '9,300 of 20,000 rows written',
      46.5,
    ],
    [
      'an XLSX the server has finished, by what arrived',
      'xlsx',
      { written: null, received: { bytes: 512 * 1024, lines: 3, rows: 20000 } },
      '512 KB received',
      undefined,
    ],
    ['before anything came', 'csv', { written: null, received: null }, 'starting', undefined],
  ] as const)('%s', (_case, format, steps, text, share) => {
    expect(progressOf(format, steps)).toEqual({ text, share });
  });
});
