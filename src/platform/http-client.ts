import { definePort } from './port-registry';

/**
 * Port: HTTP requests to the back-end. One request at a time per call, a time limit per request
 * that covers the whole exchange (connection, answer and body), and the answer's status and body
 * text. Any status is an answer; only a transport failure or the time limit rejects. Redirects are
 * not followed: a 3xx is the answer, with status 0 where the platform hides the redirect's code.
 */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Absolute URL. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Request body text (JSON for this back-end); none for GET. */
  readonly body?: string;
  /** Time limit for the whole exchange, in milliseconds. */
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The whole body as text (UTF-8), "" when there is none. */
  readonly body: string;
  /**
   * The answer's headers, names in lower case; absent where the client does not read them. A
   * browser shows a page of another origin only the headers that origin exposes.
   */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface HttpClient {
  /** Resolves with any status; rejects with an `HttpRequestError` on transport failure or time-out. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

export type HttpFailureKind = 'timeout' | 'transport';

/** Why a request got no answer. The message names the request without its query. */
export class HttpRequestError extends Error {
  override name = 'HttpRequestError';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  static timeout(request: Pick<HttpRequest, 'method' | 'url' | 'timeoutMs'>): HttpRequestError {
    return new HttpRequestError(
      'timeout',
      `Request timed out after ${request.timeoutMs / 1000} s (${request.method} ${urlWithoutQuery(request.url)})`,
    );
  }

  static transport(request: Pick<HttpRequest, 'method' | 'url'>, cause: unknown): HttpRequestError {
    return new HttpRequestError(
      'transport',
      `Request failed (${request.method} ${urlWithoutQuery(request.url)}): ${failureDetail(cause)}`,
      {
        cause,
      },
    );
  }
}

/** The URL as it may be shown or recorded: no query, no fragment, no user name or password. */
export function urlWithoutQuery(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin === 'null' ? `${parsed.protocol}//${parsed.host}` : parsed.origin}${parsed.pathname}`;
  } catch {
    const cut = url.search(/[?#]/);
    return cut === -1 ? url : url.slice(0, cut);
  }
}

function failureDetail(cause: unknown): string {
  if (!(cause instanceof Error)) return String(cause);
  // Node's fetch says only "fetch failed"; the reason (refused, reset, unknown host) is its cause.
  const inner = cause.cause;
  return inner instanceof Error && inner.message !== '' ? `${cause.message} (${inner.message})` : cause.message;
}

export const httpClientPort = definePort<HttpClient>('HTTP client');
