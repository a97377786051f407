/*
 * Checks the debug log's two outputs, the bounded in-memory ring and the optional console copy.
 * Both the ring and the console switch are module state shared by the tests, so the first test
 * clears the ring before counting and the switch is put back to off after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLog, debugLog, debugLogLines, setDebugLogConsole } from './debug-log';

describe('debugLog', () => {
  afterEach(() => {
    setDebugLogConsole(false);
    vi.restoreAllMocks();
  });

  it.each([1, 999, 1000, 1001, 1999, 2000, 2001, 4500])('keeps the last thousand lines, oldest first, after %i', (count) => {
    clearDebugLog();
    for (let i = 0; i < count; i += 1) debugLog(`line ${i}`);
    const lines = debugLogLines();
    expect(lines).toHaveLength(Math.min(count, 1000));
    expect(lines[0]).toBe(`line ${Math.max(0, count - 1000)}`);
    expect(lines.at(-1)).toBe(`line ${count - 1}`);
  });

  it.each([true, false])('copies a line to the console only when that is on (%s), and always to the ring', (onConsole) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setDebugLogConsole(onConsole);
    debugLog('Collection abc synced successfully');
    expect(log.mock.calls).toEqual(onConsole ? [['Collection abc synced successfully']] : []);
    expect(debugLogLines().at(-1)).toBe('Collection abc synced successfully');
  });
});
