/*
 * Keeps preferences in a public map that tests can fill or inspect directly, with a queue of
 * scripted errors per operation. Each operation takes its next error before touching the map, so a
 * failed write changes nothing.
 */
import type { PreferenceStore } from '../preference-store';

/** In-memory preference store for tests; `failNext` makes the next operation of a kind fail. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  private readonly _failures = new Map<'get' | 'set' | 'remove' | 'clear', Error[]>();

  failNext(operation: 'get' | 'set' | 'remove' | 'clear', error = new Error(`${operation} failed`)): void {
    const list = this._failures.get(operation) ?? [];
    list.push(error);
    this._failures.set(operation, list);
  }

  private _maybeFail(operation: 'get' | 'set' | 'remove' | 'clear'): void {
    // One error is spent per call: two `failNext('set')` make two writes fail and the third
    // succeed.
    const error = this._failures.get(operation)?.shift();
    if (error) throw error;
  }

  async get(key: string): Promise<string | null> {
    this._maybeFail('get');
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this._maybeFail('set');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._maybeFail('remove');
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this._maybeFail('clear');
    this.values.clear();
  }

  /**
   * Takes no scripted failure; `failNext` has no kind for it.
   */
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}
