import type { Connectivity, ConnectivityListener, ConnectivityState } from '../connectivity';

/**
 * Connectivity for tests: `current` answers `state` (or fails with `failure`); `change` sets the
 * state and tells every subscriber at once, as the platform's change events do.
 */
export class ScriptedConnectivity implements Connectivity {
  failure: Error | null = null;
  /** How many times `current` was asked. */
  checks = 0;
  private readonly _listeners = new Set<ConnectivityListener>();

  constructor(public state: ConnectivityState = 'online') {}

  get listenerCount(): number {
    return this._listeners.size;
  }

  async current(): Promise<ConnectivityState> {
    this.checks += 1;
    if (this.failure) throw this.failure;
    return this.state;
  }

  subscribe(listener: ConnectivityListener): () => void {
    // Each subscription is its own entry, so the same function subscribed twice is told twice.
    const entry: ConnectivityListener = (state) => listener(state);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  change(state: ConnectivityState): void {
    this.state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
