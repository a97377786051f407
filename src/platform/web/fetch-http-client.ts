import { HttpRequestError, type HttpClient, type HttpRequest, type HttpResponse } from '../http-client';

/** What a browser lets a page see of a redirect answered with `redirect: 'manual'`. */
const OPAQUE_REDIRECT_STATUS = 0;

/**
 * The HTTP client over `fetch`. The time limit runs on `setTimeout` (not `AbortSignal.timeout`) so
 * that tests drive it with fake timers; it covers reading the body as well as the answer.
 *
 * Redirects are never followed: a gateway that sends an upload to a sign-in page answering 200
 * would otherwise pass for the back-end storing it. A redirect is answered as its 3xx status, or
 * as status 0 where the browser hides it (an opaque redirect), and callers take either as a failure.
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
        redirect: 'manual',
      });
      if (response.type === 'opaqueredirect') return { status: OPAQUE_REDIRECT_STATUS, body: '' };
      const body = await response.text();
      return { status: response.status, body, headers: Object.fromEntries(response.headers.entries()) };
    } catch (error) {
      throw timedOut ? HttpRequestError.timeout(request) : HttpRequestError.transport(request, error);
    } finally {
      clearTimeout(timer);
    }
  }
}
