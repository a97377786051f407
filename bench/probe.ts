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
  /** Page times of React's commits while recording. */
  commits: number[];
  /**
   * While true, each commit also counts the components it rendered (by name, "?" for a name the
   * minifier took), into `rendered`: it walks the whole tree, so it is on only for an untimed run.
   */
  countRenders: boolean;
  rendered: Record<string, number>;
  /** With `countRenders`: each commit's page time and the components it rendered. */
  renderedByCommit: Array<[number, string[]]>;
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
  const probe: BenchProbe = {
    recording: false,
    waits: [],
    longTasks: [],
    loginFieldAt: null,
    loginReadyAt: null,
    settled,
    commits: [],
    countRenders: false,
    rendered: {},
    renderedByCommit: [],
  };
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

  // React tells a developer tool of every commit: the probe stands in for one. A fiber's flag 1
  // says its component rendered in this commit; it is cleared once counted, so that a fiber left
  // alone by later commits is not counted again.
  type Fiber = { tag: number; flags: number; type: unknown; child: Fiber | null; sibling: Fiber | null };
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const nameOf = (type: unknown): string => {
    const t = type as { displayName?: string; name?: string; render?: { name?: string }; type?: { name?: string } } | null;
    const name = t?.displayName ?? t?.name ?? t?.render?.name ?? t?.type?.name ?? '';
    return name.length > 2 ? name : '?';
  };
  const walk = (root: Fiber | null, count: boolean): void => {
    const names: string[] = [];
    const stack: Fiber[] = root === null ? [] : [root];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      if ((fiber.flags & 1) === 1) {
        if (count && COMPONENT_TAGS.has(fiber.tag)) {
          const name = nameOf(fiber.type);
          probe.rendered[name] = (probe.rendered[name] ?? 0) + 1;
          names.push(name);
        }
        fiber.flags &= ~1;
      }
      if (fiber.sibling !== null) stack.push(fiber.sibling);
      if (fiber.child !== null) stack.push(fiber.child);
    }
    if (count) probe.renderedByCommit.push([performance.now(), names]);
  };
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      if (probe.recording) probe.commits.push(performance.now());
      if (probe.countRenders) walk(root.current, probe.recording);
    },
  };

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
