import { LocalDateTime } from '../core/local-date-time';
import type { ReceiptDetails } from '../providers/receipt-details';

/** A printable receipt: 1,500 for one line, paid by Asha Juma; any field can be given instead. */
export function aReceipt(overrides: Partial<ReceiptDetails> = {}): ReceiptDetails {
  return {
    receiptNumber: '2025011512345678',
    companyName: 'Zuvora Waste Ltd',
    lines: [{ sourceName: 'Ada ya taka', amount: 1_500 }],
    totalAmount: 1_500,
    clientName: 'Asha Juma',
    clientPhone: '0712345678',
    collectorName: 'Collector One',
    printedAt: LocalDateTime.local(2025, 1, 15, 9, 30, 0),
    ...overrides,
  };
}
