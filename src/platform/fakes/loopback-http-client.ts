import type { HttpClient, HttpRequest, HttpResponse } from '../http-client';
import { FetchHttpClient } from '../web/fetch-http-client';

/**
 * The real fetch client, for tests that talk to the reference back-end over real HTTP. Keeps
 * every request as the app made it; `timeLimitCapMs` shortens every time limit so that a stalled
 * server ends a test in milliseconds (the request still records the limit the app asked for).
 */
export class LoopbackHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  timeLimitCapMs: number | null = null;

  constructor(private readonly _inner: HttpClient = new FetchHttpClient()) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const cap = this.timeLimitCapMs;
    return this._inner.request(cap === null ? request : { ...request, timeoutMs: Math.min(request.timeoutMs, cap) });
  }

  /** Requests whose URL path ends with `path` ("/collection", "/device/status/..."). */
  requestsTo(method: HttpRequest['method'], path: string): HttpRequest[] {
    return this.requests.filter((r) => r.method === method && new URL(r.url).pathname.endsWith(path));
  }
}
