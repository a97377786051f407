/*
 * Drives the real Sentry SDK through the app's error-reporting functions and reads what would have
 * left the device. A capturing transport stores each serialised envelope, and the tests parse the
 * events back out of it. The SDK and the reporting functions hold global state, so the teardown
 * resets both between tests. Sending is asynchronous, so a test flushes before it looks at the
 * events.
 */
import * as Sentry from '@sentry/browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addBreadcrumb,
  captureException,
  clearScope,
  deactivateErrorReporting,
  recordBreadcrumb,
  setScope,
} from '../../core/observability/error-reporting';
import { errorReportingOptions, initErrorReporting } from '../../services/init-error-reporting';
import { CAPTURE_HINTS } from '../../core/observability/recording-conventions';
import { SentryErrorReportingClient } from './sentry-error-reporting-client';

const DSN = 'https://publickey@o1.ingest.reports.invalid/2';
const PHONE = '0712345678';
const TOKEN = 'tok-9f8e7d6c';

type SentEvent = Sentry.ErrorEvent & { breadcrumbs?: Sentry.Breadcrumb[] };

/** A transport that keeps the serialised envelopes instead of sending them. */
function capturingTransport() {
  const bodies: string[] = [];
  // Counts how often the SDK builds a transport; zero shows that it never got as far as being able
  // to send.
  let created = 0;
  const transport: NonNullable<Sentry.BrowserOptions['transport']> = (options) => {
    created += 1;
    return Sentry.createTransport(options, async (request) => {
      // The SDK may hand over an envelope as text or as bytes; both are kept as text so that they
      // can be searched.
      bodies.push(typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body));
      return { statusCode: 200 };
    });
  };
  const events = (): SentEvent[] =>
    bodies.flatMap((body) => {
      // An envelope is a header line followed by items, each with its own header line and then its
      // payload.
      const lines = body.split('\n').filter((line) => line !== '');
      const found: SentEvent[] = [];
      lines.forEach((line, index) => {
        const header = JSON.parse(line) as { type?: string };
        // The payload is on the line after the item header whose type is event; other item types
        // are passed over.
        if (header.type === 'event') found.push(JSON.parse(lines[index + 1] ?? '{}') as SentEvent);
      });
      return found;
    });
  // `created` is a function because a plain number would be fixed at 0 when this object is built.
  return { transport, bodies, events, created: () => created };
}

const scope = { machineName: 'KIOSK-07', companySlug: 'dodoma-mc', user: { id: '1207', username: 'KIOSK-07' } };

describe('SentryErrorReportingClient', () => {
  // Scopes outlive a closed client, so without clearing them the tags and user of one test would
  // show up in the events of the next.
  afterEach(async () => {
    vi.unstubAllGlobals();
    deactivateErrorReporting();
    await Sentry.close();
    Sentry.getIsolationScope().clear();
    Sentry.getCurrentScope().clear();
  });

  it('with the switch off initialises nothing and the calls are silent', async () => {
    const capture = capturingTransport();

    await expect(
      initErrorReporting({ errorReportingEnabled: false, errorReportingDsn: DSN }, new SentryErrorReportingClient(capture.transport)),
    ).resolves.toBe(false);
    // These calls come after an init that declined to start, and must neither throw nor reach the
    // SDK.
    setScope(scope);
    addBreadcrumb('step', 'test', { phone: PHONE });
    captureException(new Error('boom'), CAPTURE_HINTS.autoSync);

    expect(Sentry.isInitialized()).toBe(false);
    expect(capture.created()).toBe(0);
  });

  it('sends captured exceptions and breadcrumbs scrubbed, with the scope, and nothing the SDK collected on its own', async () => {
    const capture = capturingTransport();
    // What the SDK would pick up by itself in a browser: the user agent, console lines, fetch.
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 14; POS-T2)' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Kept for the identity check at the end: an SDK that instruments fetch replaces the global
    // function.
    const fetchBefore = globalThis.fetch;
    await initErrorReporting({ errorReportingEnabled: true, errorReportingDsn: DSN }, new SentryErrorReportingClient(capture.transport));
    // Logged after init, so console capture would have added a third breadcrumb if it were on.
    console.log(`Receipt printed for ${PHONE}`);

    setScope(scope);
    recordBreadcrumb('performAutoSync', { pending_count: 2, last_sync_age_seconds: 120 });
    // Covers three cases: a phone number under its own key, one inside free text in international
    // form, and a token. The first and last are replaced whole; in the note only the number is,
    // leaving "call [REDACTED_PHONE]".
    addBreadcrumb('payer', 'test', { clientPhone: PHONE, note: `call +255${PHONE.slice(1)}`, token: TOKEN });
    captureException(new Error(`Upload failed for ${PHONE}`), CAPTURE_HINTS.autoSync);
    // Waits up to a second for the queue to drain; the envelope may not have reached the transport
    // before that.
    await Sentry.flush(1000);

    const [event, ...others] = capture.events();
    expect(others).toEqual([]);
    expect(event?.exception?.values?.[0]?.value).toBe('Upload failed for [REDACTED_PHONE]');
    expect(event?.exception?.values?.[0]?.stacktrace?.frames?.length).toBeGreaterThan(0);
    expect(event?.tags).toEqual({ machine_name: 'KIOSK-07', company_slug: 'dodoma-mc' });
    expect(event?.user).toEqual({ id: '1207', username: 'KIOSK-07' });
    expect(event).toMatchObject({ environment: 'development', release: 'zuvora_mobile@dev' });
    expect(event?.breadcrumbs?.map((b) => [b.message, b.category, b.data])).toEqual([
      ['_performAutoSync', 'sync', { pending_count: 2, last_sync_age_seconds: 120 }],
      ['payer', 'test', { clientPhone: '[REDACTED]', note: 'call [REDACTED_PHONE]', token: '[REDACTED]' }],
    ]);
    // The hint stays on the device; the SDK adds no page URL, headers or IP address.
    expect(event?.request).toBeUndefined();
    // Tells the receiving service not to derive the address from the connection.
    expect(event?.sdk?.settings).toMatchObject({ infer_ip: 'never' });
    const everything = capture.bodies.join('\n');
    // Without its leading 0 the number is 712345678, which matches both the local form and the
    // +255 form. The search covers the whole envelopes, not just the fields checked above.
    for (const secret of [PHONE.slice(1), TOKEN, 'auto_sync', 'ip_address', 'POS-T2']) expect(everything).not.toContain(secret);
    expect(globalThis.fetch).toBe(fetchBefore);
  });

  it('hands the hint to the before-send hook', async () => {
    const capture = capturingTransport();
    const hints: unknown[] = [];
    const options = errorReportingOptions(DSN);
    const client = new SentryErrorReportingClient(capture.transport);
    await client.init({
      ...options,
      // Wraps the app's own hook, recording the hint and still returning its result, so the event
      // goes on to be sent.
      beforeSend: (event, hint) => {
        hints.push(hint);
        return options.beforeSend(event, hint);
      },
    });

    // Called on the client directly, since this test initialises it without `initErrorReporting`.
    client.captureException(new Error('send failed'), CAPTURE_HINTS.printerSend);
    await Sentry.flush(1000);

    // A partial match, because the SDK puts fields of its own on the hint beside `data`.
    expect(hints).toEqual([expect.objectContaining({ data: { subsystem: 'printer', phase: 'send' } })]);
    expect(capture.events()).toHaveLength(1);
  });

  it('leaves the tags and the user off events once the scope is cleared', async () => {
    const capture = capturingTransport();
    await initErrorReporting({ errorReportingEnabled: true, errorReportingDsn: DSN }, new SentryErrorReportingClient(capture.transport));

    setScope(scope);
    clearScope();
    captureException(new Error('after logout'), CAPTURE_HINTS.autoSync);
    await Sentry.flush(1000);

    const [event] = capture.events();
    expect(event?.exception?.values?.[0]?.value).toBe('after logout');
    // An event may carry an empty object or no field at all; both count as cleared.
    expect(event?.tags ?? {}).toEqual({});
    expect(event?.user ?? {}).toEqual({});
  });

  it('with an empty endpoint sends nothing at all', async () => {
    const capture = capturingTransport();
    // Init still reports true here: reporting is switched on, but the client passes the empty
    // endpoint to the SDK as undefined, and no transport is built.
    await expect(
      initErrorReporting({ errorReportingEnabled: true, errorReportingDsn: '' }, new SentryErrorReportingClient(capture.transport)),
    ).resolves.toBe(true);

    captureException(new Error('nowhere to go'), CAPTURE_HINTS.autoSync);
    await Sentry.flush(1000);

    expect(capture.created()).toBe(0);
  });
});
