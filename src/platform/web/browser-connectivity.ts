import type { Connectivity, ConnectivityListener, ConnectivityState } from '../connectivity';

/** The parts of the browser the adapter reads: `navigator.onLine` and the window's events. */
export interface BrowserNetworkView {
  readonly navigator: Pick<Navigator, 'onLine'>;
  readonly events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

/** Connectivity from `navigator.onLine` and the window's `online` and `offline` events. */
export class BrowserConnectivity implements Connectivity {
  private readonly _view: BrowserNetworkView;

  constructor(view?: BrowserNetworkView) {
    this._view = view ?? { navigator, events: window };
  }

  async current(): Promise<ConnectivityState> {
    return this._view.navigator.onLine ? 'online' : 'offline';
  }

  subscribe(listener: ConnectivityListener): () => void {
    const online = (): void => listener('online');
    const offline = (): void => listener('offline');
    this._view.events.addEventListener('online', online);
    this._view.events.addEventListener('offline', offline);
    return () => {
      this._view.events.removeEventListener('online', online);
      this._view.events.removeEventListener('offline', offline);
    };
  }
}
