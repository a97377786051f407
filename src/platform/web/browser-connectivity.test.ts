/*
 * Runs the connectivity adapter on a plain object and a bare EventTarget instead of the real
 * navigator and window, so each test can change the state or fire an event by hand.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectivityState } from '../connectivity';
import { BrowserConnectivity } from './browser-connectivity';

function browser(onLine: boolean) {
  const navigator = { onLine };
  const events = new EventTarget();
  return { navigator, events, connectivity: new BrowserConnectivity({ navigator, events }) };
}

describe('BrowserConnectivity', () => {
  it.each([
    [true, 'online'],
    [false, 'offline'],
  ] as const)('reads navigator.onLine %s as %s at each call', async (onLine, expected) => {
    // Built with the opposite value and changed afterwards, so an adapter that read onLine once in
    // its constructor would fail.
    const page = browser(!onLine);
    page.navigator.onLine = onLine;
    expect(await page.connectivity.current()).toBe(expected);
  });

  it('reports the online and offline events until stopped', () => {
    const page = browser(true);
    const states: ConnectivityState[] = [];
    const stop = page.connectivity.subscribe((s) => states.push(s));

    page.events.dispatchEvent(new Event('offline'));
    page.events.dispatchEvent(new Event('online'));
    stop();
    // Fired after stop(), so a listener left attached would add a third state.
    page.events.dispatchEvent(new Event('offline'));

    expect(states).toEqual(['offline', 'online']);
  });
});
