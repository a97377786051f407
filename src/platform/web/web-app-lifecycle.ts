import type { AppLifecycle, AppLifecycleObserver } from '../app-lifecycle';

/** The page's visibility as the app lifecycle: visible again is "resumed". */
export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly _document: Document = document) {}

  addObserver(observer: AppLifecycleObserver): () => void {
    const listener = (): void => observer(this._document.visibilityState === 'visible' ? 'resumed' : 'hidden');
    this._document.addEventListener('visibilitychange', listener);
    return () => this._document.removeEventListener('visibilitychange', listener);
  }
}
