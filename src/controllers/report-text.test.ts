/*
 * Checks how a summary map turns into the printed report text. Each case goes through `compose`,
 * which picks the figures out of the entries and lays them out with a fixed time and a local
 * currency formatter, so no controller or store takes part. The text is then cut back into lines
 * with `reportLines` and compared by position.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../core/local-date-time';
import type { SummaryValue } from './reports-controller';
import { composeReportText, reportFigures, reportLines } from './report-text';

const tsh = (amount: number): string => `Tsh ${new Intl.NumberFormat('en-US', { minimumFractionDigits: 2 }).format(amount)}`;
/**
 * The 59 seconds show that the time is cut to minutes, not rounded: the stamp stays 09:07.
 */
const madeAt = LocalDateTime.local(2025, 12, 5, 9, 7, 59);

function compose(entries: [string, SummaryValue][]): string {
  return composeReportText(reportFigures(new Map(entries)), madeAt, tsh);
}

describe('composeReportText', () => {
  it('writes the 22 lines, each ending in a line break, the time in 24-hour minutes', () => {
    const text = compose([
      ['totalAmount', 12_500],
      ['totalTransactions', 3],
      ['dateRange', '01/12/2025 mpaka 05/12/2025'],
      ['period', 'Siku 5'],
      ['hasData', true],
      ['itemsText', 'Taka x2, Maji x1'],
    ]);

    expect(text.endsWith('\n')).toBe(true);
    expect(reportLines(text)).toEqual([
      '================================',
      '    HALMASHAURI YA JIJI LA ',
      '       PEM BO KILUMO',
      '================================',
      '',
      'Ripoti ya Mapato',
      'Tarehe: 01/12/2025 mpaka 05/12/2025',
      '',
      '--------------------------------',
      '***MCHANGANUO***',
      'Taka x2, Maji x1',
      '',
      'JUMLA YA MAPATO: Tsh 12,500.00',
      'IDADI YA MIAMALA: 3',
      '--------------------------------',
      '',
      'Ripoti imetengenezwa:',
      '05/12/2025 09:07',
      '',
      'Hii ni ripoti halali ya mapato',
      '',
      '================================',
    ]);
    // The 22 line breaks cut the text into 23 pieces; the last is the empty one that `reportLines`
    // drops.
    expect(text.split('\n')).toHaveLength(23);
  });

  it.each<[string, [string, SummaryValue][], Record<number, string>]>([
    ['an empty summary', [], { 6: 'Tarehe: ', 10: 'Hakuna bidhaa', 12: 'JUMLA YA MAPATO: Tsh 0.00', 13: 'IDADI YA MIAMALA: 0' }],
    [
      'entries of the wrong kind',
      [
        ['totalAmount', '12500'],
        ['totalTransactions', true],
        ['itemsText', 3],
      ],
      { 10: 'Hakuna bidhaa', 12: 'JUMLA YA MAPATO: Tsh 0.00', 13: 'IDADI YA MIAMALA: 0' },
    ],
  ])('stands in for what %s lacks', (_, entries, expected) => {
    // The keys of `expected` are zero-based line positions, so 12 is the total. The string '12500'
    // gives way to 0 there because a figure of the wrong type is not converted.
    const lines = reportLines(compose(entries));
    expect(lines).toHaveLength(22);
    for (const [index, line] of Object.entries(expected)) expect(lines[Number(index)]).toBe(line);
  });
});
