import { configure, observable, observe, runInAction, type IObservableArray, type IObservableValue } from 'mobx';

// Controllers change observables from plain code (timers, awaited results), not only from actions.
configure({ enforceActions: 'never' });

export type Listener<T> = (value: T, previous: T) => void;
export type Disposer = () => void;

/**
 * One observable value. Setting a different value notifies every observer synchronously,
 * before the setter returns; setting an equal value (Object.is) notifies nobody.
 */
export class Observable<T> {
  private readonly _box: IObservableValue<T>;
  private _closed = false;

  constructor(initial: T) {
    this._box = observable.box(initial, { deep: false });
  }

  get value(): T {
    return this._box.get();
  }

  set value(next: T) {
    if (this._closed) return;
    this._box.set(next);
  }

  /** Runs the callback on every later change; returns the function that stops it. */
  listen(callback: Listener<T>): Disposer {
    return observe(this._box, (change) => callback(change.newValue, change.oldValue as T));
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** After close the value stays readable and no longer changes. */
  close(): void {
    this._closed = true;
  }
}

/**
 * An observable list: notifies on every add, remove, clear or wholesale replacement,
 * not when an element's own members change.
 */
export class ObservableList<T> {
  private readonly _items: IObservableArray<T>;

  constructor(initial: readonly T[] = []) {
    this._items = observable.array([...initial], { deep: false });
  }

  /** A copy of the current elements. */
  get items(): T[] {
    return this._items.slice();
  }

  get length(): number {
    return this._items.length;
  }

  at(index: number): T | undefined {
    return this._items[index];
  }

  add(item: T): void {
    this._items.push(item);
  }

  /** Puts the item in place of the one at the index. */
  replaceAt(index: number, item: T): void {
    this._items[index] = item;
  }

  /** The index of the last element that is the item itself, searched from the end; -1 when none is. */
  lastIndexOf(item: T): number {
    for (let i = this._items.length - 1; i >= 0; i -= 1) if (this._items[i] === item) return i;
    return -1;
  }

  removeAt(index: number): void {
    this._items.splice(index, 1);
  }

  /** Removes the first element equal to the item; true when one was removed. */
  remove(item: T, equals: (a: T, b: T) => boolean = Object.is): boolean {
    const index = this._items.findIndex((x) => equals(x, item));
    if (index < 0) return false;
    this._items.splice(index, 1);
    return true;
  }

  contains(item: T, equals: (a: T, b: T) => boolean = Object.is): boolean {
    return this._items.some((x) => equals(x, item));
  }

  clear(): void {
    this._items.clear();
  }

  /** Replaces the whole contents in one change. */
  assignAll(items: readonly T[]): void {
    runInAction(() => this._items.replace([...items]));
  }

  listen(callback: () => void): Disposer {
    return observe(this._items, () => callback());
  }
}

/** Watches any observable or list; the callback runs on every later change, not at once. */
export function watch<T>(source: Observable<T> | ObservableList<T>, callback: () => void): Disposer {
  return source.listen(() => callback());
}
