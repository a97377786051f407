/**
 * A value loaded at its first use and kept; a failed load is not kept, so the next use tries
 * again. `forget` drops the kept value (and any load still running) so the next use loads anew.
 */
export class LoadOnce<T> {
  private _value: Promise<T> | null = null;

  constructor(private readonly _load: () => Promise<T>) {}

  get(): Promise<T> {
    if (!this._value) {
      const loading = this._load();
      this._value = loading;
      loading.catch(() => {
        if (this._value === loading) this._value = null;
      });
    }
    return this._value;
  }

  forget(): void {
    this._value = null;
  }
}
