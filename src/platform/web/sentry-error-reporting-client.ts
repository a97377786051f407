import type { BrowserOptions } from '@sentry/browser';
import type { CaptureHintData, ErrorReportingClient, ErrorReportingOptions, ReportBreadcrumb, ReportUser } from '../error-reporting-client';

type SentrySdk = typeof import('@sentry/browser');

/**
 * The error-reporting client over @sentry/browser. The SDK is imported only when `init` runs, so a
 * build with error reporting off never loads it.
 *
 * The SDK's own collection is narrowed to what our scrubber has seen: no IP address, cookies,
 * headers, bodies or URL query strings, no page URL and user agent on events (HttpContext), and
 * no automatic breadcrumbs for fetch and XHR (the sync service's client records its own), console
 * lines (their text would pass unscrubbed) or history changes (URLs).
 */
export class SentryErrorReportingClient implements ErrorReportingClient {
  private _sdk: SentrySdk | undefined;

  /** `transport` replaces the SDK's network transport (tests capture envelopes with it). */
  constructor(private readonly _transport?: BrowserOptions['transport']) {}

  async init(options: ErrorReportingOptions): Promise<void> {
    const sdk = await import('@sentry/browser');
    sdk.init({
      dsn: options.dsn === '' ? undefined : options.dsn,
      environment: options.environment,
      release: options.release,
      tracesSampleRate: options.tracesSampleRate,
      beforeSend: (event, hint) => options.beforeSend(event, hint),
      beforeBreadcrumb: (breadcrumb, hint) => options.beforeBreadcrumb(breadcrumb, hint),
      dataCollection: {
        userInfo: false,
        cookies: false,
        httpHeaders: false,
        httpBodies: [],
        urlQueryParams: false,
        graphQL: { document: false, variables: false },
        genAI: { inputs: false, outputs: false },
        databaseQueryData: false,
        stackFrameVariables: false,
      },
      enhanceFetchErrorMessages: false,
      integrations: (defaults) => [
        ...defaults.filter((integration) => integration.name !== 'HttpContext' && integration.name !== 'Breadcrumbs'),
        sdk.breadcrumbsIntegration({ console: false, fetch: false, xhr: false, history: false }),
      ],
      ...(this._transport ? { transport: this._transport } : {}),
    });
    this._sdk = sdk;
  }

  addBreadcrumb(breadcrumb: ReportBreadcrumb): void {
    this._sdk?.addBreadcrumb(breadcrumb);
  }

  captureException(error: unknown, hint: CaptureHintData): void {
    this._sdk?.captureException(error, { data: { ...hint } });
  }

  setTag(key: string, value: string): void {
    this._sdk?.setTag(key, value);
  }

  removeTag(key: string): void {
    // The SDK has no removal; a tag without a value is left out of every event.
    this._sdk?.setTag(key, undefined);
  }

  setUser(user: ReportUser | null): void {
    this._sdk?.setUser(user === null ? null : { id: user.id, username: user.username });
  }
}
