import type { CaptureHintData, ErrorReportingClient, ErrorReportingOptions, ReportBreadcrumb, ReportUser } from '../error-reporting-client';

export interface CapturedException {
  readonly error: unknown;
  readonly hint: CaptureHintData;
}

/**
 * Error-reporting client for tests: keeps what it is given. Breadcrumbs pass the before-breadcrumb
 * hook on the way in, as the real service does; `calls` lists the scope changes in their order.
 */
export class CapturingErrorReportingClient implements ErrorReportingClient {
  options: ErrorReportingOptions | undefined;
  readonly breadcrumbs: ReportBreadcrumb[] = [];
  readonly exceptions: CapturedException[] = [];
  readonly tags = new Map<string, string>();
  user: ReportUser | null = null;
  readonly calls: string[] = [];
  /** When set, every call fails with it (init included). */
  failure: Error | undefined;

  async init(options: ErrorReportingOptions): Promise<void> {
    this._maybeFail();
    this.options = options;
  }

  addBreadcrumb(breadcrumb: ReportBreadcrumb): void {
    this._maybeFail();
    const kept = this.options ? this.options.beforeBreadcrumb(breadcrumb) : breadcrumb;
    if (kept) this.breadcrumbs.push(kept);
  }

  captureException(error: unknown, hint: CaptureHintData): void {
    this._maybeFail();
    this.exceptions.push({ error, hint });
  }

  setTag(key: string, value: string): void {
    this._maybeFail();
    this.calls.push(`setTag ${key}`);
    this.tags.set(key, value);
  }

  removeTag(key: string): void {
    this._maybeFail();
    this.calls.push(`removeTag ${key}`);
    this.tags.delete(key);
  }

  setUser(user: ReportUser | null): void {
    this._maybeFail();
    this.calls.push(user ? 'setUser' : 'clearUser');
    this.user = user;
  }

  private _maybeFail(): void {
    if (this.failure) throw this.failure;
  }
}
