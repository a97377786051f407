/**
 * The stored list the controllers load when they are registered is read once the app's first
 * screen takes input: with 20,000 collections stored, reading and decoding them at once held the
 * login screen back by a third of a second on a slow terminal, and no one needs the list before
 * sign-in. The app's root holds these loads until its start has settled; elsewhere (tests, a
 * controller registered later) they begin at once.
 */
let mayBegin: Promise<void> = Promise.resolve();

/** Holds the start-up loads; they begin when the returned function is called. */
export function holdStartUpLoads(): () => void {
  let release = (): void => {};
  mayBegin = new Promise<void>((resolve) => (release = resolve));
  return release;
}

/** Resolves once the start-up loads may begin. */
export function startUpLoadsMayBegin(): Promise<void> {
  return mayBegin;
}

/** For tests: nothing held. */
export function resetStartUpLoads(): void {
  mayBegin = Promise.resolve();
}
