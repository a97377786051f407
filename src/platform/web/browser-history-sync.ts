import type { NavigationService } from '../../core/navigation';

/** What the sync needs of the browser: its history and the popstate event. */
export interface HistoryHost {
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

interface EntryState {
  readonly zuvoraLoad: string;
  readonly index: number;
}

/**
 * Keeps the browser's history one entry per thing Back can go through (`backDepth` of the
 * navigation service), above two entries of its own: a base and the entry of the screen where
 * Back stays. Back (Android's button, the browser's) lands on an earlier entry: the navigation
 * service does one Back per entry gone back, and where it did less (a dialog that holds, the
 * first screen after sign-in) the entries are put back, so Back never leaves the app. Forward
 * lands on an entry the app has closed since: it is gone back from at once, so it never shows
 * again what was closed (the login screen over a signed-in session).
 *
 * When the app itself closes something (a button, a finished print), its entry is gone back
 * from; a change that comes while that traversal runs waits for it to end.
 */
export class BrowserHistorySync {
  /** Entries of an earlier load of the page carry another id and count as before the base. */
  private readonly _load = Math.random().toString(36).slice(2);
  private _index = 0;
  private _traversing = false;
  private _handlingBack = false;
  private _stopListening: (() => void) | null = null;

  constructor(
    private readonly _navigation: NavigationService,
    private readonly _host: HistoryHost = window,
  ) {}

  start(): void {
    this._host.history.replaceState(this._state(0), '');
    this._index = 0;
    this._host.addEventListener('popstate', this._onPopState);
    const stop = this._navigation.backDepth.listen(() => {
      if (!this._handlingBack) this._reconcile();
    });
    this._stopListening = () => {
      stop();
      this._host.removeEventListener('popstate', this._onPopState);
    };
    this._reconcile();
  }

  stop(): void {
    this._stopListening?.();
    this._stopListening = null;
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    const state = event.state as Partial<EntryState> | null;
    const ours = state !== null && typeof state === 'object' && state.zuvoraLoad === this._load && typeof state.index === 'number';
    const landed = ours ? state.index : 0;
    if (!ours) this._host.history.replaceState(this._state(0), '');
    if (this._traversing) {
      this._traversing = false;
      this._index = landed;
      this._reconcile();
      return;
    }
    const steps = this._index - landed;
    this._index = landed;
    this._handlingBack = true;
    try {
      for (let i = 0; i < steps; i++) {
        const outcome = this._navigation.back();
        if (outcome === 'held' || outcome === 'stayed') break;
      }
    } finally {
      this._handlingBack = false;
    }
    this._reconcile();
  };

  /** Brings the browser to the entry of the current depth: pushes the missing ones, or goes back. */
  private _reconcile(): void {
    if (this._traversing) return;
    const wanted = 1 + this._navigation.backDepth.value;
    while (this._index < wanted) {
      this._index += 1;
      this._host.history.pushState(this._state(this._index), '');
    }
    if (this._index > wanted) {
      this._traversing = true;
      this._host.history.go(wanted - this._index);
    }
  }

  private _state(index: number): EntryState {
    return { zuvoraLoad: this._load, index };
  }
}
