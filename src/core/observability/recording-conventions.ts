/**
 * What the app records in error reports: every breadcrumb, captured-exception hint and scope tag
 * is named here, so that the callers (sync, wipe check, printer, sign-in) cannot drift apart.
 */

export interface BreadcrumbKind {
  readonly message: string;
  readonly category: string;
}

export const BREADCRUMBS = {
  /** Each automatic sync cycle that starts, once it has counted what is left to upload. */
  performAutoSync: { message: '_performAutoSync', category: 'sync' },
  /** The back-end's status answer orders a wipe, before the wipe starts. */
  checkWipeCommand: { message: 'checkWipeCommand', category: 'device_command' },
  /** A printer session starts (after a successful sign-in). */
  beginSession: { message: 'beginSession', category: 'printer' },
  /** A running printer session ends (logout, wipe). */
  endSession: { message: 'endSession', category: 'printer' },
  /** Before a print, unless the printer was confirmed ready less than 5 seconds ago. */
  ensureReadyForPrint: { message: 'ensureReadyForPrint', category: 'printer' },
} as const satisfies Record<string, BreadcrumbKind>;

export type BreadcrumbName = keyof typeof BREADCRUMBS;

/** The data each breadcrumb carries; `undefined` for those without data. */
export interface BreadcrumbData {
  performAutoSync: {
    readonly pending_count: number;
    /** Whole seconds; -1 when no earlier time is known. */
    readonly last_sync_age_seconds: number;
  };
  checkWipeCommand: { readonly command_type: 'wipe' };
  beginSession: undefined;
  endSession: undefined;
  ensureReadyForPrint: undefined;
}

/** The category and type of the breadcrumbs left by the sync service's HTTP client. */
export const HTTP_BREADCRUMB_CATEGORY = 'http';

export interface CaptureHint {
  readonly subsystem: string;
  readonly phase: string;
}

export const CAPTURE_HINTS = {
  /** Any failure of an automatic sync cycle; the cycle ends. */
  autoSync: { subsystem: 'sync', phase: 'auto_sync' },
  /** Connecting to a printer failed or timed out; the connection logic gets the failure. */
  printerConnect: { subsystem: 'printer', phase: 'connect' },
  /** Sending print data failed or timed out; the retry logic gets the failure. */
  printerSend: { subsystem: 'printer', phase: 'send' },
} as const satisfies Record<string, CaptureHint>;

export const SCOPE_TAGS = {
  machineName: 'machine_name',
  companySlug: 'company_slug',
} as const;
