import { errorText } from '../../core/debug-log';
import { PrinterSendError } from '../printer-connector';

/** Throws when the link can no longer take bytes; called between the writes of one send. */
export type LinkCheck = () => void;

/**
 * One open link to a printer, shared by the transports. Sends run one after another, never
 * interleaved: a status request from the heartbeat waits until the receipt before it is through.
 *
 * The first failed write, or the link going away (`drop`), breaks the link for good: the running
 * send and every later one fail, so the printer service counts the failure and reconnects. A
 * receipt that was cut short leaves the printer in an unknown state, so a link is never reused
 * after a failure. `onBreak` runs once, at the first failure or drop, to release the device.
 */
export class PrinterLink {
  private _tail: Promise<void> = Promise.resolve();
  private _broken: Error | null = null;

  constructor(
    private readonly _label: string,
    private readonly _onBreak: () => void = () => undefined,
  ) {}

  get isOpen(): boolean {
    return this._broken === null;
  }

  /** The printer went away (unplugged, out of range, port closed): running and later sends fail. */
  drop(reason: string): void {
    this._break(new Error(`${this._label}: ${reason}`));
  }

  /** Closed on purpose: later sends fail; `onBreak` does not run (the closer releases the device). */
  close(): void {
    this._broken ??= new Error(`${this._label}: not connected`);
  }

  /**
   * Runs `write` after every earlier send of this link. It gets a check to call before each
   * chunk; the send resolves only when `write` resolved and the link was still open after it.
   * A send that fails says how many bytes were taken (a `PrinterSendError`): none when the link
   * was broken before it began, what `write` reported otherwise; a drop noticed only after the
   * last write says nothing, since the printer may have had every byte.
   */
  send(write: (check: LinkCheck) => Promise<void>): Promise<void> {
    const run = this._tail.then(async () => {
      const before = this._broken;
      if (before !== null) throw new PrinterSendError(before.message, 0);
      try {
        await write(() => this._check());
      } catch (error) {
        const taken = error instanceof PrinterSendError ? error.bytesTaken : 0;
        // A failure caused by a drop reports the drop; any other failed write breaks the link.
        const dropped = this._brokenBy();
        if (dropped !== null) throw new PrinterSendError(dropped.message, taken);
        const failure = new PrinterSendError(`${this._label}: write failed: ${errorText(error)}`, taken);
        this._break(failure);
        throw failure;
      }
      this._check();
    });
    this._tail = run.catch(() => undefined);
    return run;
  }

  private _brokenBy(): Error | null {
    return this._broken;
  }

  private _check(): void {
    if (this._broken !== null) throw this._broken;
  }

  private _break(error: Error): void {
    if (this._broken !== null) return;
    this._broken = error;
    this._onBreak();
  }
}
