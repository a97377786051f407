import { logError } from '../debug-log';
import type { ErrorReportingClient, ReportBreadcrumb } from './report-shapes';
import {
  BREADCRUMBS,
  HTTP_BREADCRUMB_CATEGORY,
  SCOPE_TAGS,
  type BreadcrumbData,
  type BreadcrumbName,
  type CaptureHint,
} from './recording-conventions';

/**
 * What the app calls to record diagnostics. Until error reporting is started (and always when the
 * build switch is off) every call does nothing; a failing call is logged and never reaches the
 * caller, so callers record without checking anything.
 */

let activeClient: ErrorReportingClient | undefined;

/** Start-up hands over the started client; from then on the calls below reach it. */
export function activateErrorReporting(client: ErrorReportingClient): void {
  activeClient = client;
}

/** Back to silent no-ops (tests). */
export function deactivateErrorReporting(): void {
  activeClient = undefined;
}

export function isErrorReportingActive(): boolean {
  return activeClient !== undefined;
}

/** Leaves a breadcrumb at level "info", stamped with the current time. */
export function addBreadcrumb(message: string, category: string, data?: Readonly<Record<string, unknown>>): void {
  record({ message, category, ...(data === undefined ? {} : { data: { ...data } }) });
}

/** Leaves one of the app's named breadcrumbs with the data that kind carries. */
export function recordBreadcrumb<N extends BreadcrumbName>(
  name: N,
  ...data: BreadcrumbData[N] extends undefined ? [] : [BreadcrumbData[N]]
): void {
  const { message, category } = BREADCRUMBS[name];
  addBreadcrumb(message, category, data[0]);
}

export interface HttpBreadcrumb {
  readonly method: string;
  /** Without query or fragment. */
  readonly url: string;
  /** Absent when no answer came. */
  readonly statusCode?: number;
  /** Why no answer came ("timeout", "transport"). */
  readonly reason?: string;
}

/** Leaves the breadcrumb of one HTTP exchange. */
export function addHttpBreadcrumb(exchange: HttpBreadcrumb): void {
  const data: Record<string, unknown> = { method: exchange.method, url: exchange.url };
  if (exchange.statusCode !== undefined) data.status_code = exchange.statusCode;
  if (exchange.reason !== undefined) data.reason = exchange.reason;
  record({ type: 'http', category: HTTP_BREADCRUMB_CATEGORY, data });
}

/**
 * Reports a failure with its stack trace. The hint ("subsystem", "phase") goes to the before-send
 * hook only: it is neither a tag nor part of the sent event.
 */
export function captureException(error: unknown, hint: CaptureHint): void {
  safely((client) => client.captureException(error, { subsystem: hint.subsystem, phase: hint.phase }));
}

export interface ReportingScope {
  readonly machineName: string;
  /** "" when the user record has none. */
  readonly companySlug: string;
  readonly user: { readonly id: string; readonly username: string };
}

/** Names the signed-in machine on every later report: tags first, then the user. */
export function setScope(scope: ReportingScope): void {
  safely((client) => {
    client.setTag(SCOPE_TAGS.machineName, scope.machineName);
    client.setTag(SCOPE_TAGS.companySlug, scope.companySlug);
    client.setUser({ id: scope.user.id, username: scope.user.username });
  });
}

/** Forgets the signed-in machine (logout, wipe): the user, then the two tags. */
export function clearScope(): void {
  safely((client) => {
    client.setUser(null);
    client.removeTag(SCOPE_TAGS.machineName);
    client.removeTag(SCOPE_TAGS.companySlug);
  });
}

function record(breadcrumb: Omit<ReportBreadcrumb, 'level' | 'timestamp'>): void {
  safely((client) => client.addBreadcrumb({ ...breadcrumb, level: 'info', timestamp: Date.now() / 1000 }));
}

function safely(call: (client: ErrorReportingClient) => void): void {
  const client = activeClient;
  if (client === undefined) return;
  try {
    call(client);
  } catch (error) {
    logError('Error reporting failed', error);
  }
}
