/*
 * Checks, with a fake page, that visibility changes reach an observer as lifecycle states until it
 * unsubscribes.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../app-lifecycle';
import { WebAppLifecycle } from './web-app-lifecycle';

/**
 * EventTarget supplies real listener handling without a DOM, and the visibility can be assigned
 * freely.
 */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
}

describe('WebAppLifecycle', () => {
  it('reports the page becoming visible as resumed and hidden as hidden, until stopped', () => {
    const page = new FakeDocument();
    const states: AppLifecycleState[] = [];
    const stop = new WebAppLifecycle(page as unknown as Document).addObserver((s) => states.push(s));

    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    stop();
    // The page is visible here, so a listener still attached would add a second "resumed".
    page.dispatchEvent(new Event('visibilitychange'));

    expect(states).toEqual(['hidden', 'resumed']);
  });
});
