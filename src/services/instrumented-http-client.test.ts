/*
 * Checks a wrapper that passes HTTP requests to an inner client and leaves one breadcrumb for each
 * request it lets through, answered or not. The inner client is scripted and the breadcrumbs land
 * in a capturing client, activated before each test and deactivated after it, so both sides of the
 * wrapper can be compared. The rule kept throughout is that callers see the same answer or failure
 * as without the wrapper, while the breadcrumb holds no query, header or body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapturingErrorReportingClient } from '../platform/fakes/capturing-error-reporting-client';
import { ScriptedHttpClient } from '../platform/fakes/scripted-http-client';
import { HttpRequestError } from '../platform/http-client';
import { activateErrorReporting, deactivateErrorReporting } from '../core/observability/error-reporting';
import { InstrumentedHttpClient } from './instrumented-http-client';

const BASE = 'https://revenue.example/api';

describe('InstrumentedHttpClient', () => {
  let reports: CapturingErrorReportingClient;
  let inner: ScriptedHttpClient;
  let client: InstrumentedHttpClient;

  beforeEach(() => {
    reports = new CapturingErrorReportingClient();
    activateErrorReporting(reports);
    inner = new ScriptedHttpClient();
    client = new InstrumentedHttpClient(inner);
  });
  afterEach(() => {
    deactivateErrorReporting();
    vi.useRealTimers();
  });

  it('passes the answer on and records method, URL without query and status', async () => {
    inner.reply('POST', '/collection', { status: 401, body: '{"message":"expired"}' });

    const response = await client.request({
      method: 'POST',
      url: `${BASE}/collection?token=abc#top`,
      headers: { Authorization: 'Bearer abc' },
      body: '{"clientPhone":"0712345678"}',
      timeoutMs: 15_000,
    });

    expect(response).toEqual({ status: 401, body: '{"message":"expired"}' });
    // The query and fragment are cut from the breadcrumb alone; the request itself must go out
    // with its full URL.
    expect(inner.requests[0]?.url).toBe(`${BASE}/collection?token=abc#top`);
    expect(reports.breadcrumbs).toHaveLength(1);
    expect(reports.breadcrumbs[0]).toMatchObject({
      type: 'http',
      category: 'http',
      level: 'info',
      data: { method: 'POST', url: `${BASE}/collection`, status_code: 401 },
    });
    // Searches the whole breadcrumb as text, so the token, the header value or the phone number
    // would be found in whichever field they turned up.
    expect(JSON.stringify(reports.breadcrumbs)).not.toMatch(/abc|0712345678/);
  });

  it('records a request that got no answer and passes the failure on', async () => {
    // Must come before the request, so that the timeout is set on the fake clock and the test need
    // not wait five real seconds.
    vi.useFakeTimers();
    inner.reply('GET', '/health', { hang: true });

    const pending = client.request({ method: 'GET', url: `${BASE}/health`, headers: {}, timeoutMs: 5000 });
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler in place, which the test runner reports as an error.
    const outcome = expect(pending).rejects.toThrow(new HttpRequestError('timeout', `Request timed out after 5 s (GET ${BASE}/health)`));
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;

    // toStrictEqual also rejects a status_code key holding undefined: with no answer there is a
    // reason instead of a status.
    expect(reports.breadcrumbs[0]?.data).toStrictEqual({ method: 'GET', url: `${BASE}/health`, reason: 'timeout' });
  });

  it('refuses requests once closed', async () => {
    inner.reply('GET', '/health', { status: 200 });
    client.close();

    await expect(client.request({ method: 'GET', url: `${BASE}/health`, headers: {}, timeoutMs: 5000 })).rejects.toThrow(
      'HTTP client is closed',
    );
    // The refusal comes before the inner client is reached, and a request that was never sent
    // leaves no breadcrumb.
    expect(inner.requests).toEqual([]);
    expect(reports.breadcrumbs).toEqual([]);
  });
});
