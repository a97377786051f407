/**
 * The one debug logger: one English line per event, to the console and to an in-memory ring
 * that the diagnostic view and tests read. Never pass a secret (password, token, verifier, key).
 */
const RING_SIZE = 1000;
const ring: string[] = [];
let consoleEnabled = true;

export function debugLog(line: string): void {
  ring.push(line);
  if (ring.length > RING_SIZE) ring.splice(0, ring.length - RING_SIZE);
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
