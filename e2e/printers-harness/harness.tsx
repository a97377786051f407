/*
 * Puts the printer service and the browser connector into a bare page and exposes them to the
 * tests as `window.printerHarness`. `start()` builds the service around a recording wrapper, so
 * what the service sends passes through `recorded` on its way to the connector. The print and
 * state methods go through `service()`, which throws until `start()` has run. The send log and the
 * service live in module variables, so a page reload discards both.
 */
import { Stack } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { controllerRegistry } from '../../src/core/controller-registry';
import { resetNavigationService } from '../../src/core/navigation';
import { LocalDateTime } from '../../src/core/local-date-time';
import { FakeAppLifecycle } from '../../src/platform/fakes/fake-app-lifecycle';
import { printerConnectorPort, type PrinterConnector, type PrinterKind } from '../../src/platform/printer-connector';
import { createBrowserPrinterConnector } from '../../src/platform/printers/browser-printer-connector';
import { unreachable } from '../../src/core/unreachable';
import { decodeEscPos } from '../../src/escpos/escpos-decoder';
import { CurrentPrinterService } from '../../src/providers/current-printer-service';
import { PrinterProvider, STATUS_REQUEST } from '../../src/providers/printer-provider';
import { PrinterPairButton } from '../../src/widgets/printer-pair-button';
import { PrinterStatusControl } from '../../src/widgets/printer-status-control';
import type { PrinterHarness, RecordedSend } from './harness-api';

/**
 * In the order the sends were made. Entries change in place when their send settles, and `start()`
 * does not empty the list.
 */
const recorded: RecordedSend[] = [];
let provider: PrinterProvider | null = null;

/** Passes everything through to the installed connector and keeps a copy of each send. */
function recording(inner: PrinterConnector): PrinterConnector {
  return {
    discover: (kind) => inner.discover(kind),
    connect: (input) => inner.connect(input),
    disconnect: (kind) => inner.disconnect(kind),
    send(kind: PrinterKind, bytes: Uint8Array) {
      // The spread copies the bytes into a plain array, which can be handed to the test as
      // JSON-like data and stays the same if the caller reuses its buffer.
      const entry: RecordedSend = { kind, bytes: [...bytes], outcome: 'pending' };
      // Added before the inner send begins, so a send still under way shows up as "pending".
      recorded.push(entry);
      return inner.send(kind, bytes).then(
        () => void (entry.outcome = 'sent'),
        (error: unknown) => {
          entry.outcome = 'failed';
          // Thrown again so that the service still sees the failure; without it the returned
          // promise would resolve and the send would look successful.
          throw error;
        },
      );
    },
  };
}

function service(): PrinterProvider {
  if (provider === null) throw new Error('printerHarness.start() first');
  return provider;
}

/**
 * The length must match too, so a receipt that merely contains or starts with the status bytes
 * still counts as a receipt.
 */
function isStatusRequest(bytes: number[]): boolean {
  return bytes.length === STATUS_REQUEST.length && STATUS_REQUEST.every((b, i) => bytes[i] === b);
}

const harness: PrinterHarness = {
  start() {
    const { connector } = createBrowserPrinterConnector({ virtualPrinter: null });
    printerConnectorPort.install(connector);
    const navigation = resetNavigationService();
    navigation.replaceAll({ name: 'cashCollection' });
    // As the app's start-up does: the printer service made next becomes the current one.
    controllerRegistry().put(CurrentPrinterService, new CurrentPrinterService());
    // Only the service gets the recording wrapper. The connector installed in the port above is
    // the bare one, so sends made through the port are not logged.
    provider = new PrinterProvider({ connector: recording(connector), lifecycle: new FakeAppLifecycle(), navigation: () => navigation });
  },
  ready: () => service().ensureReadyForPrint(),
  async print(receiptNumber) {
    // Both "unconfirmed" and "notPrinted" become false here; a test that must tell them apart
    // calls `printOutcome`.
    return (await harness.printOutcome(receiptNumber)) === 'printed';
  },
  async printOutcome(receiptNumber) {
    const printer = service();
    // No receipt is handed to the service when readiness fails.
    if (!(await printer.ensureReadyForPrint())) return 'notPrinted';
    return printer.printReceiptWithOutcome({
      receiptNumber,
      companyName: 'Zuvora Waste Ltd',
      lines: [{ sourceName: 'Ada ya taka', amount: 1_500 }],
      totalAmount: 1_500,
      clientName: 'Asha Juma',
      clientPhone: '0712345678',
      collectorName: 'Collector One',
      printedAt: LocalDateTime.now(),
    });
  },
  state() {
    const printer = service();
    return {
      isConnected: printer.isConnected,
      selected: printer.selectedPrinter,
      devices: printer.devices,
      failureCount: printer.failureCount,
    };
  },
  // Copies, so an outcome read by the caller is the one at the time of the call and does not
  // change afterwards.
  sends: () => recorded.map((entry) => ({ ...entry })),
  receipts: () => recorded.filter((entry) => !isStatusRequest(entry.bytes)).map((entry) => ({ ...entry })),
  read(bytes) {
    const lines: string[] = [];
    const barcodes: string[] = [];
    for (const item of decodeEscPos(bytes)) {
      switch (item.kind) {
        case 'text':
          lines.push(item.text);
          break;
        case 'barcode':
          barcodes.push(item.data);
          break;
        // Paper feeds and status requests leave nothing readable on the receipt, so they are
        // skipped.
        case 'feed':
        case 'statusRequest':
          break;
        default:
          unreachable(item, 'receipt item');
      }
    }
    return { lines, barcodes };
  },
  showControls() {
    const root = document.getElementById('root');
    if (!root) throw new Error('No #root element');
    createRoot(root).render(
      <Stack direction="row" spacing={2} sx={{ p: 2 }}>
        <PrinterStatusControl printer={service()} />
        <PrinterPairButton printer={service()} />
      </Stack>,
    );
  },
};

// Assigned last: the fixtures wait for this property to know that the page's script has run.
(window as { printerHarness?: PrinterHarness }).printerHarness = harness;
