import { definePort } from './port-registry';
import type { ErrorReportingClient } from '../core/observability/report-shapes';

export type {
  CaptureHintData,
  ErrorReportingClient,
  ErrorReportingOptions,
  ReportBreadcrumb,
  ReportEvent,
  ReportException,
  ReportLevel,
  ReportUser,
} from '../core/observability/report-shapes';

/** Port: the external error-reporting service (Sentry). */
export const errorReportingClientPort = definePort<ErrorReportingClient>('error-reporting client');
