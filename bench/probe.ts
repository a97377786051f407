// What the bench adds to every page before the app's own scripts run. The functions here are
// sent to the page as source text: they may use nothing from outside their own body.

/** What the probe records, read by the bench through `page.evaluate`. */
export interface BenchProbe {
  /** While true, the fixed waits that fire are counted. */
  recording: boolean;
  /** The fixed waits (ms) that fired while recording. */
  waits: number[];
  /** Long tasks (50 ms and more) of the page so far: [start, duration] in ms of the page's clock. */
  longTasks: Array<[number, number]>;
  /** When the sign-in field first was in the page (ms from navigation start). */
  loginFieldAt: number | null;
  /** The first frame after that, once the page could take input again. */
  loginReadyAt: number | null;
  /**
   * Waits until no transition or animation of a set length runs, then a frame; with
   * `snackBarGone`, also until no snack bar is shown. An issue starts on a still screen with no
   * snack bar left from the one before, and is counted until its own outcome has come to rest
   * on the screen: its tail counts, the tail of the issue before does not.
   */
  settled(snackBarGone: boolean): Promise<void>;
}

/**
 * Installs the probe. `fixedWaits` are the delays (ms) of the print job's fixed waits: a timer
 * with one of them that fires while recording is counted, so the bench can take the fixed
 * waits out of an issue's time. Nothing else about timers changes.
 */
export function installProbe(fixedWaits: readonly number[]): void {
  const original = window.setTimeout.bind(window);
  const settled = async (snackBarGone: boolean): Promise<void> => {
    const deadline = performance.now() + 15_000;
    const moving = (): boolean =>
      (snackBarGone && document.querySelector('[data-testid="snack-bar"]') !== null) ||
      document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY);
    while (moving() && performance.now() < deadline) await new Promise((resolve) => original(resolve, 100));
    await new Promise((resolve) => requestAnimationFrame(() => original(resolve, 0)));
  };
  const probe: BenchProbe = { recording: false, waits: [], longTasks: [], loginFieldAt: null, loginReadyAt: null, settled };
  (window as unknown as { __benchProbe: BenchProbe }).__benchProbe = probe;

  const waits = new Set(fixedWaits);
  const counted = (handler: TimerHandler, timeout?: number, ...rest: unknown[]): number => {
    const ms = Number(timeout ?? 0);
    if (!probe.recording || typeof handler !== 'function' || !waits.has(ms)) return original(handler, timeout, ...rest);
    return original(
      (...args: unknown[]) => {
        probe.waits.push(ms);
        (handler as (...a: unknown[]) => void)(...args);
      },
      timeout,
      ...rest,
    );
  };
  window.setTimeout = counted as typeof window.setTimeout;

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser: the figure stays empty.
  }

  const loginField = (): boolean =>
    Array.from(document.querySelectorAll('label')).some((label) => {
      if (!label.textContent?.startsWith('Machine Name') || label.htmlFor === '') return false;
      const input = document.getElementById(label.htmlFor);
      return input instanceof HTMLInputElement && !input.disabled;
    });
  const watchLogin = (): void => {
    const found = (): void => {
      probe.loginFieldAt = performance.now();
      // The next frame is painted and the task after it runs: the screen is shown and answers.
      requestAnimationFrame(() => original(() => (probe.loginReadyAt = performance.now()), 0));
    };
    if (loginField()) return found();
    const observer = new MutationObserver(() => {
      if (!loginField()) return;
      observer.disconnect();
      found();
    });
    observer.observe(document, { childList: true, subtree: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchLogin);
  else watchLogin();
}
