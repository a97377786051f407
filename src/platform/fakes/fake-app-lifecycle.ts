import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../app-lifecycle';

/** App lifecycle for tests: `emit` tells every observer at once. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly _observers = new Set<AppLifecycleObserver>();

  get observerCount(): number {
    return this._observers.size;
  }

  addObserver(observer: AppLifecycleObserver): () => void {
    // Each registration is its own entry, so the same function added twice is counted twice.
    const entry: AppLifecycleObserver = (state) => observer(state);
    this._observers.add(entry);
    return () => this._observers.delete(entry);
  }

  emit(state: AppLifecycleState): void {
    for (const observer of [...this._observers]) observer(state);
  }
}
