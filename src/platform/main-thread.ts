import { definePort } from './port-registry';

/**
 * Port: gives the page's main thread back for a moment in the middle of long work (decoding
 * thousands of stored collections), so the screen draws and answers the collector's input
 * between its pieces. `yield` resolves when the work may go on.
 */
export interface MainThread {
  yield(): Promise<void>;
}

export const mainThreadPort = definePort<MainThread>('main thread');

/** Where nothing else waits for the thread (tests, a process without a screen): goes on at once. */
export const goOnAtOnce: MainThread = { yield: () => Promise.resolve() };
