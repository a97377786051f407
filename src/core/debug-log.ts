import { buildSettings } from './build-settings';

/**
 * The one debug logger: one English line per event, to an in-memory ring that the diagnostic
 * view and tests read, and to the console in the builds that ask for it (a console line costs
 * far more than the ring, most of all while developer tools listen). Never pass a secret
 * (password, token, verifier, key).
 */
const RING_SIZE = 1000;
const ring: string[] = [];
// Read by its full name, so that the build folds it to a constant.
const consoleSetting: unknown = (import.meta as { env?: Record<string, unknown> }).env?.VITE_DEBUG_CONSOLE;
let consoleEnabled =
  consoleSetting === undefined || consoleSetting === '' ? buildSettings.virtualPrinterEnabled : consoleSetting === 'true';

export function debugLog(line: string): void {
  // One line in, the oldest out: the engine drops an array's first element in place.
  if (ring.push(line) > RING_SIZE) ring.shift();
  if (consoleEnabled) console.log(line);
}

/** The "{error}" part of a log line or message: an Error's message, anything else as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** Logs a failure as "{context}: {error}". */
export function logError(context: string, error: unknown): void {
  debugLog(`${context}: ${errorText(error)}`);
}

export function debugLogLines(): readonly string[] {
  return [...ring];
}

export function clearDebugLog(): void {
  ring.length = 0;
}

/** Tests turn the console copy off to keep their output readable. */
export function setDebugLogConsole(enabled: boolean): void {
  consoleEnabled = enabled;
}
