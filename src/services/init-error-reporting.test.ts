/*
 * Checks the start of error reporting in its three outcomes: switched off, started, and failed to
 * start. The capturing client keeps the options it was started with and the breadcrumbs it
 * received, so tests can see what got through and call the hooks themselves. Activation is global
 * state, so it is undone after each test together with the client port.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { debugLogLines } from '../core/debug-log';
import { errorReportingClientPort } from '../platform/error-reporting-client';
import { CapturingErrorReportingClient } from '../platform/fakes/capturing-error-reporting-client';
import { addBreadcrumb, deactivateErrorReporting, isErrorReportingActive } from '../core/observability/error-reporting';
import { initErrorReporting } from './init-error-reporting';

const on = { errorReportingEnabled: true, errorReportingDsn: '' };
/**
 * Carries an endpoint although it is off, so a false result must come from the switch and not from
 * a missing address.
 */
const off = { errorReportingEnabled: false, errorReportingDsn: 'https://key@reports.example/1' };

describe('initErrorReporting', () => {
  afterEach(() => {
    deactivateErrorReporting();
    errorReportingClientPort.reset();
  });

  it('with the switch off starts nothing and does not even look for a client', async () => {
    const client = new CapturingErrorReportingClient();

    await expect(initErrorReporting(off)).resolves.toBe(false);
    await expect(initErrorReporting(off, client)).resolves.toBe(false);

    addBreadcrumb('step', 'test');
    expect(client.options).toBeUndefined();
    expect(client.breadcrumbs).toEqual([]);
    expect(isErrorReportingActive()).toBe(false);
  });

  it('with the switch on starts the installed client with the release options and the scrubbing hooks', async () => {
    const client = new CapturingErrorReportingClient();
    errorReportingClientPort.install(client);

    // No client is passed, so this one has to come from the port installed above.
    await expect(initErrorReporting(on)).resolves.toBe(true);

    expect(client.options).toMatchObject({ dsn: '', environment: 'development', release: 'zuvora_mobile@dev', tracesSampleRate: 0.05 });
    addBreadcrumb('step', 'test', { phone: '0712345678', note: 'call 0712345678' });
    // The value under "phone" is replaced whole, while in free text only the number is cut out and
    // the words around it stay.
    expect(client.breadcrumbs[0]?.data).toEqual({ phone: '[REDACTED]', note: 'call [REDACTED_PHONE]' });
    // The hook is called directly, as the client would call it before sending an event.
    const event = client.options?.beforeSend({ exception: { values: [{ value: 'for 0712345678' }] } }, {});
    expect(event?.exception?.values?.[0]?.value).toBe('for [REDACTED_PHONE]');
  });

  it('lets the app run without error reporting when starting fails', async () => {
    const client = new CapturingErrorReportingClient();
    client.failure = new Error('chunk failed to load');

    await expect(initErrorReporting(on, client)).resolves.toBe(false);

    // Activation comes after init has resolved, so a failed init leaves no half-started client
    // receiving breadcrumbs.
    expect(isErrorReportingActive()).toBe(false);
    expect(debugLogLines()).toContain('Error reporting initialisation failed: chunk failed to load');
  });
});
