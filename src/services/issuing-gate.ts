import { debugLog, logError } from '../core/debug-log';
import { InProcessLocks } from '../platform/in-process-locks';
import { lockPort, type LockPort } from '../platform/locks';

/** The collector's answer to a print asked for while the device is being wiped. */
export const ISSUING_REFUSED_DURING_WIPE = 'This device is being wiped. No receipt can be issued.';

/**
 * Held shared by every receipt being issued, in any tab; held exclusive by a wipe, from when
 * every issue under way has ended for the rest of that tab's life.
 */
export const ISSUING_LOCK = 'zuvora.issuing';

/** An issue let through the gate; `leave` once it has ended, printed or rolled back. */
export interface IssuingPass {
  leave(): void;
}

export type IssuingEntry = IssuingPass | { readonly refused: string };

/**
 * What a wipe and the issuing of receipts agree on, in every tab of the app: from the moment a
 * wipe starts, no new receipt is issued, here or in another tab, and the wipe waits for those
 * already under way to be saved and printed (its upload then takes them) or rolled back, so that
 * no receipt is printed and then erased unsent.
 *
 * Each issue holds the issuing lock shared while it runs, asked for without waiting; a wipe asks
 * for it exclusive and keeps it. An issue that finds it held or asked for by a wipe is refused. One
 * instance per process, made at start-up and found in the controller registry.
 */
export class IssuingGate {
  private _refusal: string | null = null;
  /** Set once the wipe holds the issuing lock: no issue runs in any tab, and none can start. */
  private _held = false;
  private _heldWaiters: Array<() => void> = [];

  /** Default: the installed locks (across tabs), or this tab's own where none are installed. */
  constructor(private readonly _locks: LockPort = lockPort.isInstalled() ? lockPort.get() : new InProcessLocks()) {}

  /** A pass for one issue, or the message why none may start now. Never fails. */
  async enter(): Promise<IssuingEntry> {
    if (this._refusal !== null) return this._refused(this._refusal);
    let granted!: (entry: IssuingEntry) => void;
    const entry = new Promise<IssuingEntry>((resolve) => (granted = resolve));
    void this._locks
      .request(ISSUING_LOCK, { mode: 'shared', ifAvailable: true }, async (acquired) => {
        if (!acquired) {
          granted(this._refused(ISSUING_REFUSED_DURING_WIPE));
          return;
        }
        // Checked again once the lock is held: a wipe in this tab may have begun meanwhile.
        if (this._refusal !== null) {
          granted(this._refused(this._refusal));
          return;
        }
        await new Promise<void>((leave) => {
          let left = false;
          granted({
            leave: () => {
              if (left) return;
              left = true;
              leave();
            },
          });
        });
      })
      .catch((error: unknown) => {
        // Without a working lock the issue goes ahead: a wipe in this tab still refuses it above.
        logError('Issuing lock failed (issuing goes ahead)', error);
        granted({ leave: () => undefined });
      });
    return entry;
  }

  /**
   * From now on every issue is refused with the message, in this tab at once and in every other
   * one as soon as it asks; it stays closed for the rest of the process. Asks for the issuing
   * lock exclusive, granted once every issue under way has ended.
   */
  close(message: string = ISSUING_REFUSED_DURING_WIPE): void {
    if (this._refusal !== null) return;
    this._refusal = message;
    void this._locks
      .request(ISSUING_LOCK, {}, () => {
        this._held = true;
        for (const wake of this._heldWaiters.splice(0)) wake();
        // Kept until the tab goes: the wiped screen is all that is left of it.
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => logError('Issuing lock for the wipe failed', error));
  }

  /** Closed, and no receipt is being issued in any tab. */
  get isIdle(): boolean {
    return this._held;
  }

  /** Resolves once the gate is closed and no issue is under way anywhere; rejects with the signal's reason when it gives up first. */
  whenIdle(signal: AbortSignal): Promise<void> {
    if (this._held) return Promise.resolve();
    return new Promise((resolve, reject) => {
      signal.throwIfAborted();
      const wake = (): void => {
        signal.removeEventListener('abort', stop);
        resolve();
      };
      const stop = (): void => {
        this._heldWaiters = this._heldWaiters.filter((w) => w !== wake);
        reject(signal.reason as Error);
      };
      this._heldWaiters.push(wake);
      signal.addEventListener('abort', stop, { once: true });
    });
  }

  private _refused(message: string): IssuingEntry {
    debugLog(`Receipt issuing refused: ${message}`);
    return { refused: message };
  }
}
