/** What the current printer service is asked to do for the signed-in collector's session. */
export interface SessionPrinter {
  beginSession(userId: string): void;
  endSession(): Promise<void>;
}

/**
 * The current printer service: the most recently created printer service, never cleared, which
 * sign-in, sign-out and the wipe reach through `session`. One instance per process, made at
 * start-up and found in the controller registry; every printer service made hands itself in.
 *
 * The signed-in collector's printer session follows it: begun on it at sign-in (or, with none
 * yet, on the first one created), moved to each service that becomes current while someone is
 * signed in, and ended on the current one at sign-out.
 */
export class CurrentPrinterService<P extends SessionPrinter = SessionPrinter> {
  private _current: P | null = null;
  private _sessionUserId: string | null = null;
  private _sessionsActive = 0;

  /** The most recently created printer service; null until the first one exists. */
  get current(): P | null {
    return this._current;
  }

  /** The signed-in user whose session the current printer service runs; null while signed out. */
  get sessionUserId(): string | null {
    return this._sessionUserId;
  }

  /** How many printer services run a session now (one while signed in, none signed out). */
  get sessionsActive(): number {
    return this._sessionsActive;
  }

  /** A printer service just made becomes the current one; answers the one that was. */
  makeCurrent(service: P): P | null {
    const previous = this._current;
    this._current = service;
    return previous;
  }

  /** Kept by each printer service as its own session checks start (+1) and stop (-1). */
  countSession(change: 1 | -1): void {
    this._sessionsActive += change;
  }

  /** The session of the signed-in collector, on whichever printer service is current. */
  readonly session: SessionPrinter = {
    beginSession: (userId: string): void => {
      this._sessionUserId = userId;
      this._current?.beginSession(userId);
    },
    endSession: async (): Promise<void> => {
      this._sessionUserId = null;
      await this._current?.endSession();
    },
  };
}
