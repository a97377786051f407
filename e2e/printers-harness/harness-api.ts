import type { DiscoveredPrinter, PrinterKind } from '../../src/platform/printer-connector';
import type { ReceiptPrintOutcome } from '../../src/providers/receipt-print-outcome';

/** One send the printer service made, and how it ended. */
export interface RecordedSend {
  readonly kind: PrinterKind;
  readonly bytes: number[];
  /** "pending" until it settled. */
  outcome: 'pending' | 'sent' | 'failed';
}

export interface HarnessState {
  readonly isConnected: boolean;
  readonly selected: DiscoveredPrinter | null;
  readonly devices: readonly DiscoveredPrinter[];
  readonly failureCount: number;
}

/** `window.printerHarness`: the real connectors behind the real printer service, in a bare page. */
export interface PrinterHarness {
  /** Installs the browser connector (no virtual printer) and creates the printer service. */
  start(): void;
  /** What the collection controller runs before a print. */
  ready(): Promise<boolean>;
  /** Readiness, then the print job, as the collection controller runs them. */
  print(receiptNumber: string): Promise<boolean>;
  /** As `print`, answering what became of the receipt (printed, unconfirmed, not printed). */
  printOutcome(receiptNumber: string): Promise<ReceiptPrintOutcome>;
  state(): HarnessState;
  /** Every send of the printer service, status requests included, in order. */
  sends(): RecordedSend[];
  /** The receipts sent (status requests left out). */
  receipts(): RecordedSend[];
  /** The text lines and barcodes a printer makes of the bytes. */
  read(bytes: number[]): { lines: string[]; barcodes: string[] };
  /** Shows the top-bar printer control and the "PAIR PRINTER" button for the printer service. */
  showControls(): void;
}
