import type { MainThread } from '../main-thread';

type Scheduler = { postTask?: (task: () => void, options: { priority: 'background' }) => Promise<void> };

/**
 * The browser's main thread: the work goes on as a background task where Chrome offers
 * `scheduler.postTask` (after whatever else waits: the screen's rendering, input, the start),
 * else after a message to itself, at the back of the queue. Neither is a timer, so a page clock
 * that is paused holds nothing up.
 */
export class WebMainThread implements MainThread {
  yield(): Promise<void> {
    const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
    if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => undefined, { priority: 'background' });
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
}
