/*
 * Fixes when observers are told of a change and when they are not, for single values and for
 * lists. Callbacks are counted right after each write, without awaiting, because notification is
 * synchronous.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable, ObservableList, watch } from './observable';

describe('Observable', () => {
  it('notifies synchronously on a different value and not on an equal one', () => {
    const o = new Observable(1);
    const seen: number[] = [];
    o.listen((v) => seen.push(v));
    o.value = 2;
    expect(seen).toEqual([2]);
    o.value = 2;
    expect(seen).toEqual([2]);
  });

  it('watch fires on later changes only, and stops when disposed', () => {
    const o = new Observable('a');
    const cb = vi.fn();
    const stop = watch(o, cb);
    expect(cb).not.toHaveBeenCalled();
    o.value = 'b';
    stop();
    o.value = 'c';
    // Only 'b' counts: registering does not call back, and 'c' comes after the disposer ran.
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('ignores writes after close', () => {
    const o = new Observable(1);
    o.close();
    // The setter returns early once closed, without throwing.
    o.value = 5;
    expect(o.value).toBe(1);
  });
});

describe('ObservableList', () => {
  it('notifies on add, remove, clear and replacement, not on element changes', () => {
    const element = { n: 1 };
    const list = new ObservableList<{ n: number }>();
    const cb = vi.fn();
    list.listen(cb);
    list.add(element);
    // The list holds the element itself, not an observable copy, so this write goes unnoticed.
    element.n = 2;
    list.assignAll([element, { n: 3 }]);
    list.remove(element);
    list.clear();
    // One call each for add, assignAll, remove and clear; `{ n: 3 }` is still there for clear to
    // take out.
    expect(cb).toHaveBeenCalledTimes(4);
    expect(list.remove(element)).toBe(false);
    expect(cb).toHaveBeenCalledTimes(4);
  });

  it('finds an element by identity from the end, and removes by index with one change', () => {
    const a = { n: 1 };
    const twin = { n: 1 };
    const list = new ObservableList([a, twin, a]);
    // `a` sits at 0 and 2, so searching from the end gives 2; a fresh look-alike is not found.
    expect([list.lastIndexOf(a), list.lastIndexOf(twin), list.lastIndexOf({ n: 1 })]).toEqual([2, 1, -1]);
    const cb = vi.fn();
    list.listen(cb);
    list.removeAt(1);
    expect(list.items).toEqual([a, a]);
    // `toEqual` cannot tell `twin` from `a`; this identity search proves which one went.
    expect(list.lastIndexOf(twin)).toBe(-1);
    expect(cb).toHaveBeenCalledTimes(1);
  });
});
