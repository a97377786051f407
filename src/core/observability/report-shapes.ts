/**
 * What the error reports are made of, and the external error-reporting service (Sentry) that
 * sends them: the parts of the service's events and breadcrumbs that our hooks read and rewrite;
 * the service's own types fit them. The service's port lives in platform/error-reporting-client.
 */

/** One exception of an event; `value` is its message text. */
export interface ReportException {
  value?: string;
}

export interface ReportEvent {
  message?: string;
  exception?: { values?: ReportException[] };
  extra?: Record<string, unknown>;
  breadcrumbs?: ReportBreadcrumb[];
}

export type ReportLevel = 'fatal' | 'error' | 'warning' | 'log' | 'info' | 'debug';

export interface ReportBreadcrumb {
  type?: string;
  category?: string;
  message?: string;
  data?: Record<string, unknown>;
  level?: ReportLevel;
  /** Seconds since the epoch (UTC). */
  timestamp?: number;
}

/** The user the reports are about: the signed-in machine. */
export interface ReportUser {
  readonly id: string;
  readonly username: string;
}

/** The hint data of a captured exception; it reaches the before-send hook and is not sent. */
export type CaptureHintData = Readonly<Record<string, string>>;

export interface ErrorReportingOptions {
  /** Where events go; "" means nowhere (the service stays inert). */
  readonly dsn: string;
  readonly environment: string;
  readonly release: string;
  readonly tracesSampleRate: number;
  /** Applied to every event before it is sent; returns the event to send. */
  readonly beforeSend: <E extends ReportEvent>(event: E, hint: unknown) => E | null;
  /** Applied to every breadcrumb when it is recorded; returns the breadcrumb to keep. */
  readonly beforeBreadcrumb: <B extends ReportBreadcrumb>(breadcrumb: B, hint?: unknown) => B | null;
}

export interface ErrorReportingClient {
  /** Starts the service; resolves once recording calls take effect. */
  init(options: ErrorReportingOptions): Promise<void>;
  addBreadcrumb(breadcrumb: ReportBreadcrumb): void;
  /** Reports the exception with its stack trace; `hint` is handed to the before-send hook. */
  captureException(error: unknown, hint: CaptureHintData): void;
  setTag(key: string, value: string): void;
  removeTag(key: string): void;
  /** `null` clears the user. */
  setUser(user: ReportUser | null): void;
}
