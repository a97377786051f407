import { formatDateTimeMinutes } from '../core/date-format';
import type { LocalDateTime } from '../core/local-date-time';
import type { ReportSummary } from './reports-controller';

/** The summary figures the report text is made of, each with its stand-in when the summary lacks it. */
export interface ReportFigures {
  readonly totalAmount: number;
  readonly dateRange: string;
  readonly totalTransactions: number;
  readonly itemsText: string;
}

/** As wide as the 32 characters of 58 mm paper: a wider rule wraps onto a line of its own. */
const DOUBLE_RULE = '='.repeat(32);
const SINGLE_RULE = '-'.repeat(32);

export function reportFigures(summary: ReportSummary): ReportFigures {
  const number = (key: string, fallback: number): number => {
    const value = summary.get(key);
    return typeof value === 'number' ? value : fallback;
  };
  const text = (key: string, fallback: string): string => {
    const value = summary.get(key);
    return typeof value === 'string' ? value : fallback;
  };
  return {
    totalAmount: number('totalAmount', 0.0),
    dateRange: text('dateRange', ''),
    totalTransactions: number('totalTransactions', 0),
    itemsText: text('itemsText', 'Hakuna bidhaa'),
  };
}

/**
 * The plain-text report of the figures, 22 lines each ending in a line break, stamped with the
 * time it was made. `formatCurrency` writes the total ("Tsh 12,500.00").
 */
export function composeReportText(figures: ReportFigures, madeAt: LocalDateTime, formatCurrency: (amount: number) => string): string {
  const lines = [
    DOUBLE_RULE,
    '    HALMASHAURI YA JIJI LA ',
    '       PEM BO KILUMO',
    DOUBLE_RULE,
    '',
    'Ripoti ya Mapato',
    `Tarehe: ${figures.dateRange}`,
    '',
    SINGLE_RULE,
    '***MCHANGANUO***',
    figures.itemsText,
    '',
    `JUMLA YA MAPATO: ${formatCurrency(figures.totalAmount)}`,
    `IDADI YA MIAMALA: ${figures.totalTransactions}`,
    SINGLE_RULE,
    '',
    'Ripoti imetengenezwa:',
    formatDateTimeMinutes(madeAt),
    '',
    'Hii ni ripoti halali ya mapato',
    '',
    DOUBLE_RULE,
  ];
  return lines.map((line) => `${line}\n`).join('');
}

/** The lines of a report text, without their line breaks. */
export function reportLines(text: string): string[] {
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines;
}
