import { observable, runInAction } from 'mobx';

export interface TextSelection {
  start: number;
  end: number;
}

type TextListener = () => void;

/**
 * The editable text behind a text field: its text and cursor, with listeners told of every change.
 * The screen binds a field to it; controllers read and set it.
 */
export class TextHolder {
  private readonly _state = observable({ text: '', selection: { start: 0, end: 0 } }, {}, { deep: false });
  private readonly _listeners: TextListener[] = [];
  private _released = false;

  constructor(text = '') {
    this._state.text = text;
    this._state.selection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this._state.text;
  }

  set text(value: string) {
    this.setValue(value, { start: value.length, end: value.length });
  }

  get selection(): TextSelection {
    return this._state.selection;
  }

  /** Sets text and cursor together, as a keystroke in the field does. */
  setValue(text: string, selection: TextSelection): void {
    if (this._released) throw new Error('TextHolder used after release');
    runInAction(() => {
      this._state.text = text;
      this._state.selection = selection;
    });
    for (const listener of [...this._listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  addListener(listener: TextListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: TextListener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get isReleased(): boolean {
    return this._released;
  }

  release(): void {
    this._released = true;
    this._listeners.length = 0;
  }
}
