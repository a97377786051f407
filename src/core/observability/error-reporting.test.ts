/*
 * Checks the error-reporting functions against a client that keeps what it receives. Callers use
 * free functions, and `activateErrorReporting` decides which client gets the calls. Before
 * activation and after deactivation the calls must vanish quietly, and a client that fails must
 * not disturb the caller. The remaining tests fix the exact content and order of what is passed
 * on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLogLines } from '../debug-log';
import { CapturingErrorReportingClient } from '../../platform/fakes/capturing-error-reporting-client';
import {
  activateErrorReporting,
  addBreadcrumb,
  captureException,
  clearScope,
  deactivateErrorReporting,
  recordBreadcrumb,
  setScope,
} from './error-reporting';
import { CAPTURE_HINTS } from './recording-conventions';

const scope = { machineName: 'M-01', companySlug: 'dodoma-mc', user: { id: '42', username: 'M-01' } };

/**
 * Makes one call of each recording kind, for tests that care only whether anything throws or
 * arrives.
 */
function recordEverything(): void {
  addBreadcrumb('step', 'test', { n: 1 });
  recordBreadcrumb('beginSession');
  captureException(new Error('boom'), CAPTURE_HINTS.autoSync);
  setScope(scope);
  clearScope();
}

describe('error-reporting facade', () => {
  let client: CapturingErrorReportingClient;

  beforeEach(() => {
    client = new CapturingErrorReportingClient();
  });
  afterEach(() => {
    // The active client outlives a test, so it is taken out here; otherwise the next test would
    // start with reporting switched on.
    deactivateErrorReporting();
    // Restores the real clock even when the test with the fixed time fails halfway.
    vi.useRealTimers();
  });

  it('does nothing and fails nothing while error reporting is not started', () => {
    // Covers the state before any activation; the second run below covers the state after a client
    // was removed.
    expect(recordEverything).not.toThrow();
    activateErrorReporting(client);
    deactivateErrorReporting();
    recordEverything();

    expect(client.breadcrumbs).toEqual([]);
    expect(client.exceptions).toEqual([]);
    expect(client.calls).toEqual([]);
  });

  it('leaves breadcrumbs at level "info" stamped with the current UTC time', () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T09:30:15.250Z') });
    activateErrorReporting(client);

    recordBreadcrumb('performAutoSync', { pending_count: 3, last_sync_age_seconds: -1 });
    recordBreadcrumb('checkWipeCommand', { command_type: 'wipe' });
    recordBreadcrumb('ensureReadyForPrint');

    // Timestamps are in seconds with the milliseconds as a fraction, here ending in .25; month 2
    // is March, as `Date.UTC` counts from 0.
    const at = Date.UTC(2026, 2, 1, 9, 30, 15, 250) / 1000;
    // The strict comparison also refuses a `data` key holding undefined, so a breadcrumb left
    // without data must not have the key at all.
    expect(client.breadcrumbs).toStrictEqual([
      {
        message: '_performAutoSync',
        category: 'sync',
        data: { pending_count: 3, last_sync_age_seconds: -1 },
        level: 'info',
        timestamp: at,
      },
      { message: 'checkWipeCommand', category: 'device_command', data: { command_type: 'wipe' }, level: 'info', timestamp: at },
      { message: 'ensureReadyForPrint', category: 'printer', level: 'info', timestamp: at },
    ]);
  });

  it('captures the exception itself, with the hint as given', () => {
    activateErrorReporting(client);
    const error = new Error('connect timed out');

    captureException(error, CAPTURE_HINTS.printerConnect);

    expect(client.exceptions).toHaveLength(1);
    // `toBe` asks for the same object, so a wrapped or copied error would fail.
    expect(client.exceptions[0]?.error).toBe(error);
    expect(client.exceptions[0]?.hint).toStrictEqual({ subsystem: 'printer', phase: 'connect' });
  });

  it('sets the tags before the user, and clears the user before the tags', () => {
    activateErrorReporting(client);

    setScope(scope);
    expect(Object.fromEntries(client.tags)).toEqual({ machine_name: 'M-01', company_slug: 'dodoma-mc' });
    expect(client.user).toEqual({ id: '42', username: 'M-01' });

    clearScope();
    expect(client.tags.size).toBe(0);
    expect(client.user).toBeNull();
    // One list holds the calls of both steps, which is what makes their order visible; the tags
    // and user checked above show only the end state.
    expect(client.calls).toEqual([
      'setTag machine_name',
      'setTag company_slug',
      'setUser',
      'clearUser',
      'removeTag machine_name',
      'removeTag company_slug',
    ]);
  });

  it('keeps a failing client away from the caller and logs the failure', () => {
    activateErrorReporting(client);
    client.failure = new Error('sdk broke');

    // The whole run must get through, so a failure in the first call may not stop the ones after
    // it.
    expect(recordEverything).not.toThrow();
    expect(debugLogLines()).toContain('Error reporting failed: sdk broke');
  });
});
