import { HttpRequestError, type HttpClient, type HttpRequest, type HttpResponse } from '../http-client';

/**
 * The HTTP client over `fetch`. The time limit runs on `setTimeout` (not `AbortSignal.timeout`) so
 * that tests drive it with fake timers; it covers reading the body as well as the answer.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      const body = await response.text();
      return { status: response.status, body };
    } catch (error) {
      throw timedOut ? HttpRequestError.timeout(request) : HttpRequestError.transport(request, error);
    } finally {
      clearTimeout(timer);
    }
  }
}
