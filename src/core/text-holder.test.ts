/*
 * Exercises the state that a holder and a form handle keep between calls: the assertions run in
 * sequence, and later ones depend on the changes made before them.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormHandle } from './form-handle';
import { TextHolder } from './text-holder';

describe('TextHolder', () => {
  it('tells listeners of every change and nothing after release', () => {
    const holder = new TextHolder();
    const listener = vi.fn();
    holder.addListener(listener);
    holder.text = 'abc';
    // The text is unchanged here, yet this counts as a change: setValue calls the listeners
    // without comparing old and new values.
    holder.setValue('abc', { start: 1, end: 1 });
    holder.clear();
    expect(listener).toHaveBeenCalledTimes(3);
    expect(holder.text).toBe('');
    holder.release();
    expect(() => (holder.text = 'x')).toThrow();
    expect(listener).toHaveBeenCalledTimes(3);
  });
});

describe('FormHandle', () => {
  it('is not valid without a form and asks the attached form otherwise', () => {
    const form = new FormHandle();
    expect(form.validate()).toBe(false);
    const detach = form.attach(() => true);
    expect(form.validate()).toBe(true);
    detach();
    expect(form.validate()).toBe(false);
  });
});
