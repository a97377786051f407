import type { HttpClient, HttpRequest, HttpResponse } from '../http-client';
import { FetchHttpClient } from '../web/fetch-http-client';

/**
 * The real fetch client, for tests that talk to the reference back-end over real HTTP. Keeps
 * every request as the app made it. `capTimeLimit` shortens the time limit of the requests to
 * one path, so that an exchange the server stalls ends a test in milliseconds while every other
 * one keeps its own limit, however loaded the machine; `timeLimitCapMs` shortens every limit
 * (for soaks, where a request timed out is one more fault). The request still records the limit
 * the app asked for.
 */
export class LoopbackHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  timeLimitCapMs: number | null = null;
  private readonly _caps = new Map<string, number>();

  constructor(private readonly _inner: HttpClient = new FetchHttpClient()) {}

  /** Caps the time limit of every request whose path holds `path` ("/device/status/", "/collection"; a trailing "*" is dropped). */
  capTimeLimit(path: string, capMs: number): void {
    this._caps.set(path.replace(/\*$/, ''), capMs);
  }

  clearTimeLimitCaps(): void {
    this._caps.clear();
    this.timeLimitCapMs = null;
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const pathname = new URL(request.url).pathname;
    const caps = [...this._caps].filter(([path]) => pathname.includes(path)).map(([, cap]) => cap);
    if (this.timeLimitCapMs !== null) caps.push(this.timeLimitCapMs);
    return this._inner.request(caps.length === 0 ? request : { ...request, timeoutMs: Math.min(request.timeoutMs, ...caps) });
  }

  /** Requests whose URL path ends with `path` ("/collection", "/device/status/..."). */
  requestsTo(method: HttpRequest['method'], path: string): HttpRequest[] {
    return this.requests.filter((r) => r.method === method && new URL(r.url).pathname.endsWith(path));
  }
}
