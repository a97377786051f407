import { moneyText } from '../../shared/console-text';

/** "short Tsh 500.00", "over Tsh 99.50" or "exact": the cash counted against the cash expected. */
export function varianceText(variance: number): string {
  if (variance < 0) return `short ${moneyText(-variance)}`;
  return variance > 0 ? `over ${moneyText(variance)}` : 'exact';
}

/** "3 receipts", "1 receipt". */
export function receiptsText(n: number): string {
  return `${n} ${n === 1 ? 'receipt' : 'receipts'}`;
}
