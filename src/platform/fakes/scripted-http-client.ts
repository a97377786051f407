import { HttpRequestError, type HttpClient, type HttpMethod, type HttpRequest, type HttpResponse } from '../http-client';

/**
 * What the scripted client answers: a status (and body), a failure, or no answer at all, which
 * ends in the request's time-out like the real client. `delayMs` holds an answer back (fake
 * timers); a delay at or beyond the request's time limit is a time-out.
 */
export type ScriptedReply =
  | { readonly status: number; readonly body?: string; readonly delayMs?: number }
  | { readonly error: Error; readonly delayMs?: number }
  | { readonly hang: true };

interface Route {
  readonly method: HttpMethod;
  readonly path: string;
  readonly reply: ScriptedReply;
  readonly once: boolean;
}

/**
 * HTTP client for tests. Requests are matched by method and by the end of the URL's path
 * ("/health" matches "http://host/api/health?x=1"); one-shot replies are used first, in the order
 * given, then the standing reply. A request without a reply fails loudly. `requests` keeps every
 * request in order.
 */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private _routes: Route[] = [];

  /** Answers the next matching request once. */
  replyOnce(method: HttpMethod, path: string, reply: ScriptedReply): this {
    this._routes.push({ method, path, reply, once: true });
    return this;
  }

  /** Answers every matching request that has no one-shot reply left; replaces an earlier standing reply. */
  reply(method: HttpMethod, path: string, reply: ScriptedReply): this {
    this._routes = this._routes.filter((r) => r.once || r.method !== method || r.path !== path);
    this._routes.push({ method, path, reply, once: false });
    return this;
  }

  requestsTo(method: HttpMethod, path: string): HttpRequest[] {
    return this.requests.filter((r) => r.method === method && matches(r.url, path));
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const route = this._take(request);
    if (route === undefined) throw new Error(`No scripted reply for ${request.method} ${request.url}`);
    const reply = route.reply;
    if ('hang' in reply || (reply.delayMs ?? 0) >= request.timeoutMs) {
      await wait(request.timeoutMs);
      throw HttpRequestError.timeout(request);
    }
    if (reply.delayMs !== undefined && reply.delayMs > 0) await wait(reply.delayMs);
    if ('error' in reply) throw reply.error;
    return { status: reply.status, body: reply.body ?? '' };
  }

  private _take(request: HttpRequest): Route | undefined {
    const fits = (r: Route) => r.method === request.method && matches(request.url, r.path);
    const once = this._routes.find((r) => r.once && fits(r));
    if (once !== undefined) {
      this._routes.splice(this._routes.indexOf(once), 1);
      return once;
    }
    return this._routes.find((r) => !r.once && fits(r));
  }
}

function matches(url: string, path: string): boolean {
  const withoutQuery = url.split(/[?#]/)[0] ?? url;
  return withoutQuery.endsWith(path);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
