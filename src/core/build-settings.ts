/**
 * The values fixed when the app is built (Vite `import.meta.env`); nothing is read from files or
 * the environment at run time.
 *   VITE_BACKEND_BASE_URL          absolute back-end URL ending in "/api"; empty means the back-end
 *                                  that serves the app itself ("{origin}/api"), resolved at start-up
 *   VITE_ERROR_REPORTING_ENABLED   "true" turns error reporting on (off by default)
 *   VITE_ERROR_REPORTING_DSN       where error reports go; empty sends nothing
 *   VITE_VIRTUAL_PRINTER           "true" offers the virtual receipt printer (dev and demo builds)
 *   VITE_RECEIPT_VERIFY_ADDRESS    the receipt check's address printed under the council's name on
 *                                  every receipt ("collect.example.go.tz/verify"); empty (the default)
 *                                  prints nothing and leaves the receipt as it is, byte for byte
 *   VITE_DEBUG_CONSOLE             "true" copies every debug line to the console as well as to the
 *                                  in-memory ring (read in `debug-log.ts`); by default on where the
 *                                  virtual printer is (dev, demo and test builds, whose journeys
 *                                  read it), off in a collector's build, where a console line costs
 *                                  and nobody reads it
 */
export interface BuildSettings {
  readonly backendBaseUrl: string;
  readonly errorReportingEnabled: boolean;
  readonly errorReportingDsn: string;
  readonly virtualPrinterEnabled: boolean;
  readonly receiptVerifyAddress: string;
}

const env: Record<string, string | boolean | undefined> = (import.meta as { env?: Record<string, string | boolean | undefined> }).env ?? {};

function flag(value: string | boolean | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return value === true || value === 'true';
}

export const buildSettings: BuildSettings = {
  backendBaseUrl: String(env.VITE_BACKEND_BASE_URL ?? '').replace(/\/+$/, ''),
  errorReportingEnabled: flag(env.VITE_ERROR_REPORTING_ENABLED, false),
  errorReportingDsn: String(env.VITE_ERROR_REPORTING_DSN ?? ''),
  virtualPrinterEnabled: flag(env.VITE_VIRTUAL_PRINTER, Boolean(env.DEV)),
  receiptVerifyAddress: String(env.VITE_RECEIPT_VERIFY_ADDRESS ?? '').trim(),
};

/** The default back-end base URL when nothing was built in; start-up may set the real one. */
let defaultBaseUrl = buildSettings.backendBaseUrl || 'http://127.0.0.1:8787/api';

export function defaultBackendBaseUrl(): string {
  return defaultBaseUrl;
}

/** Start-up: an app served by its own back-end talks to "{origin}/api". */
export function setDefaultBackendBaseUrl(url: string): void {
  defaultBaseUrl = url.replace(/\/+$/, '');
}
