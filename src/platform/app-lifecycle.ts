import { definePort } from './port-registry';

/**
 * Where the app stands in its lifecycle: "resumed" when it is back in the foreground and
 * visible, "hidden" when the user switched away (another app, another tab, screen off).
 */
export type AppLifecycleState = 'resumed' | 'hidden';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/** Port: tells observers of every change of the app's lifecycle state. */
export interface AppLifecycle {
  /** Starts telling the observer; returns the function that stops it. */
  addObserver(observer: AppLifecycleObserver): () => void;
}

export const appLifecyclePort = definePort<AppLifecycle>('app lifecycle');
