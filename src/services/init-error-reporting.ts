import { buildSettings, type BuildSettings } from '../core/build-settings';
import { debugLog, logError } from '../core/debug-log';
import { errorReportingClientPort, type ErrorReportingClient, type ErrorReportingOptions } from '../platform/error-reporting-client';
import { activateErrorReporting } from '../core/observability/error-reporting';
import { SentryScrubber } from '../core/observability/sentry-scrubber';

export const ERROR_REPORTING_ENVIRONMENT = 'development';
export const ERROR_REPORTING_RELEASE = 'zuvora_mobile@dev';
export const TRACES_SAMPLE_RATE = 0.05;

/** The service's options; everything else keeps the service's defaults. */
export function errorReportingOptions(dsn: string): ErrorReportingOptions {
  return {
    dsn,
    environment: ERROR_REPORTING_ENVIRONMENT,
    release: ERROR_REPORTING_RELEASE,
    tracesSampleRate: TRACES_SAMPLE_RATE,
    beforeSend: (event) => SentryScrubber.beforeSend(event),
    beforeBreadcrumb: (breadcrumb) => SentryScrubber.beforeBreadcrumb(breadcrumb),
  };
}

/**
 * Start-up: starts error reporting when the build switch is on, and only then (the client is not
 * even looked up otherwise). Resolves true when reports are being recorded; never rejects: a
 * failure to start is logged and the app runs without error reporting. Await it before the app
 * renders so that nothing recorded at start-up is lost.
 */
export async function initErrorReporting(
  settings: Pick<BuildSettings, 'errorReportingEnabled' | 'errorReportingDsn'> = buildSettings,
  client?: ErrorReportingClient,
): Promise<boolean> {
  if (!settings.errorReportingEnabled) return false;
  try {
    const started = client ?? errorReportingClientPort.get();
    await started.init(errorReportingOptions(settings.errorReportingDsn));
    activateErrorReporting(started);
    debugLog(settings.errorReportingDsn === '' ? 'Error reporting initialised without an endpoint' : 'Error reporting initialised');
    return true;
  } catch (error) {
    logError('Error reporting initialisation failed', error);
    return false;
  }
}
