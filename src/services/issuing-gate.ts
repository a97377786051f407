import { debugLog } from '../core/debug-log';

/** The collector's answer to a print asked for while the device is being wiped. */
export const ISSUING_REFUSED_DURING_WIPE = 'This device is being wiped. No receipt can be issued.';

/** An issue let through the gate; `leave` once it has ended, printed or rolled back. */
export interface IssuingPass {
  leave(): void;
}

/**
 * What a wipe and the issuing of receipts agree on, in this tab: from the moment a wipe starts,
 * no new receipt is issued, and the wipe waits for those already under way to be saved and
 * printed (its upload then takes them) or rolled back, so that no receipt is printed and then
 * erased unsent.
 */
export class IssuingGate {
  private _refusal: string | null = null;
  private _inside = 0;
  private _idleWaiters: Array<() => void> = [];

  /** A pass for one issue, or the message why none may start now. */
  enter(): IssuingPass | { readonly refused: string } {
    if (this._refusal !== null) {
      debugLog(`Receipt issuing refused: ${this._refusal}`);
      return { refused: this._refusal };
    }
    this._inside += 1;
    let left = false;
    return {
      leave: () => {
        if (left) return;
        left = true;
        this._inside -= 1;
        if (this._inside === 0) for (const wake of this._idleWaiters.splice(0)) wake();
      },
    };
  }

  /** From now on every issue is refused with the message; it stays closed for the rest of the process. */
  close(message: string = ISSUING_REFUSED_DURING_WIPE): void {
    this._refusal = message;
  }

  get isIdle(): boolean {
    return this._inside === 0;
  }

  /** Resolves once no issue is under way; rejects with the signal's reason when it gives up first. */
  whenIdle(signal: AbortSignal): Promise<void> {
    if (this._inside === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      signal.throwIfAborted();
      const wake = (): void => {
        signal.removeEventListener('abort', stop);
        resolve();
      };
      const stop = (): void => {
        this._idleWaiters = this._idleWaiters.filter((w) => w !== wake);
        reject(signal.reason as Error);
      };
      this._idleWaiters.push(wake);
      signal.addEventListener('abort', stop, { once: true });
    });
  }
}
