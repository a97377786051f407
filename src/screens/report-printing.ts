import { debugLog, logError } from '../core/debug-log';
import { LocalDateTime } from '../core/local-date-time';
import type { ReportsController } from '../controllers/offline-report-controller';
import { composeReportText, reportFigures, reportLines } from '../controllers/report-text';
import type { PrinterProvider } from '../providers/printer-provider';

export type ReportPrinter = Pick<PrinterProvider, 'printReport'>;

/**
 * PRINT on the report screen: composes the report text of the current figures, writes it to the
 * debug log and prints it on the receipt printer. Yes when it printed. Reads figures only, so a
 * failed print leaves every stored record as it was. Never fails.
 */
export async function printReport(controller: ReportsController, printer: ReportPrinter): Promise<boolean> {
  if (!controller.hasDataForCurrentPeriod) {
    debugLog('Print failed: No report data available');
    return false;
  }
  let text: string;
  try {
    const figures = reportFigures(controller.summary.value);
    text = composeReportText(figures, LocalDateTime.now(), (amount) => controller.formatCurrency(amount));
  } catch (error) {
    logError('Printing failed', error);
    return false;
  }
  debugLog(`Report content:\n${text}`);
  return printer.printReport(reportLines(text));
}
