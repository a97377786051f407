import {
  httpClientPort,
  HttpRequestError,
  urlWithoutQuery,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http-client';
import { addHttpBreadcrumb } from '../core/observability/error-reporting';

/**
 * The HTTP client of the sync service: every request leaves an HTTP breadcrumb (method, URL
 * without query, status) in the error reports. No other exchange of the app goes through it.
 */
export class InstrumentedHttpClient implements HttpClient {
  private _closed = false;

  constructor(private readonly _inner: HttpClient = httpClientPort.get()) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new Error('HTTP client is closed');
    const target = { method: request.method, url: urlWithoutQuery(request.url) };
    try {
      const response = await this._inner.request(request);
      addHttpBreadcrumb({ ...target, statusCode: response.status });
      return response;
    } catch (error) {
      addHttpBreadcrumb({ ...target, reason: error instanceof HttpRequestError ? error.kind : 'error' });
      throw error;
    }
  }

  /** Later requests fail; the one under way finishes. */
  close(): void {
    this._closed = true;
  }
}
