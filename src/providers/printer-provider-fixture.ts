import { vi } from 'vitest';
import { controllerRegistry } from '../core/controller-registry';
import { resetNavigationService, type NavigationService } from '../core/navigation';
import { activateErrorReporting } from '../core/observability/error-reporting';
import { CapturingErrorReportingClient } from '../platform/fakes/capturing-error-reporting-client';
import { FakeAppLifecycle } from '../platform/fakes/fake-app-lifecycle';
import { ScriptedPrinterConnector } from '../platform/fakes/scripted-printer-connector';
import type { DiscoveredPrinter, PrinterConnector } from '../platform/printer-connector';
import { CurrentPrinterService } from './current-printer-service';
import { PrinterProvider, type PrinterProviderOptions } from './printer-provider';

/** Test printers: one of each kind that the receipt-printer filter accepts. */
export const USB_POS: DiscoveredPrinter = { name: 'POS-58', vendorId: '6790', productId: '30084' };
export const BLUETOOTH_POS: DiscoveredPrinter = { name: 'MTP-II POS', address: '66:22:0A:1B:2C:3D' };

export interface PrinterFixture<C extends PrinterConnector> {
  readonly provider: PrinterProvider;
  readonly connector: C;
  readonly lifecycle: FakeAppLifecycle;
  readonly navigation: NavigationService;
  readonly reporting: CapturingErrorReportingClient;
  /** Every snack bar shown so far, in order, as "{tone}: {message}". */
  readonly snackBars: () => string[];
}

/**
 * A printer service over a scripted connector (or the one given) on fake timers, with a screen
 * on the navigation stack (snack bars need one) and error reporting captured. The process's
 * current printer service is registered when the test has not, as start-up does.
 */
export function printerFixture<C extends PrinterConnector = ScriptedPrinterConnector>(
  options: Omit<PrinterProviderOptions, 'connector'> & { connector?: C } = {},
): PrinterFixture<C> {
  vi.useFakeTimers();
  const connector = options.connector ?? (new ScriptedPrinterConnector() as unknown as C);
  const lifecycle = new FakeAppLifecycle();
  const navigation = resetNavigationService();
  navigation.replaceAll({ name: 'home' });
  const reporting = new CapturingErrorReportingClient();
  activateErrorReporting(reporting);
  controllerRegistry().put(CurrentPrinterService, new CurrentPrinterService());
  const provider = new PrinterProvider({ lifecycle, ...options, connector });
  // Every snack bar shown, in order, also those a later one replaced.
  const shown: string[] = [];
  navigation.snackBars.listen(() => {
    const latest = navigation.snackBars.at(navigation.snackBars.length - 1);
    const entry = latest ? `${latest.tone}: ${latest.message}` : undefined;
    if (latest && entry && !seen.has(latest.id)) {
      seen.add(latest.id);
      shown.push(entry);
    }
  });
  const seen = new Set<number>();
  // Tests clear the queue to look only at what follows.
  const clear = navigation.clearSnackBars.bind(navigation);
  navigation.clearSnackBars = () => {
    shown.length = 0;
    clear();
  };
  return {
    provider,
    connector,
    lifecycle,
    navigation,
    reporting,
    snackBars: () => [...shown],
  };
}

/**
 * Runs the fake clock until the promise settles (in steps of `stepMs`) and returns its value;
 * fails when it is still pending after `limitMs` of fake time.
 */
export async function settle<T>(promise: Promise<T>, limitMs = 300_000, stepMs = 100): Promise<T> {
  let outcome: { value: T } | { error: unknown } | undefined;
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  for (let waited = 0; outcome === undefined && waited <= limitMs; waited += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  if (outcome === undefined) throw new Error(`still pending after ${limitMs} ms of fake time`);
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

/** Settles the promise and says how much fake time it took (to the step). */
export async function timed<T>(promise: Promise<T>, stepMs = 100): Promise<{ value: T; elapsedMs: number }> {
  const start = Date.now();
  const value = await settle(promise, 300_000, stepMs);
  return { value, elapsedMs: Date.now() - start };
}
