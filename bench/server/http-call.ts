import { Agent, request } from 'node:http';

export interface Answer {
  readonly status: number;
  readonly json: Record<string, unknown>;
  readonly headers: Record<string, string | string[] | undefined>;
}

/** A device gives an upload this long, as the app's HTTP client does. */
const TIME_LIMIT_MS = 15_000;

/** No answer within the device's time limit (the connection was open all along). */
export class TimeLimitError extends Error {}

/** One HTTP request over `agent`; a time-out or a broken connection rejects, as it fails a device's request. */
export function call(agent: Agent, url: string, method: string, body: unknown, headers: Record<string, string>): Promise<Answer> {
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method,
        agent,
        headers: {
          Accept: 'application/json',
          ...(text !== undefined && { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) }),
          ...headers,
        },
      },
      (response) => {
        let answer = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (answer += chunk));
        response.on('end', () => {
          let json: Record<string, unknown> = {};
          try {
            json = (answer && response.headers['content-type']?.includes('json') ? JSON.parse(answer) : {}) as Record<string, unknown>;
          } catch {
            // A body that is not JSON counts by its status alone.
          }
          resolve({ status: response.statusCode ?? 0, json, headers: response.headers });
        });
        response.on('error', reject);
      },
    );
    sent.setTimeout(TIME_LIMIT_MS, () => sent.destroy(new TimeLimitError(`no answer within ${TIME_LIMIT_MS / 1000} s`)));
    sent.on('error', reject);
    sent.end(text);
  });
}
