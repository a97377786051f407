/*
 * Checks the words and whole seconds printProgressText gives for each kind of step, with plain
 * numbers as times so no real clock is involved.
 */
import { describe, expect, it } from 'vitest';
import type { PrintStep } from '../providers/print-progress';
import { printProgressText } from './print-progress-text';

/**
 * Only the difference from this start reaches the text.
 */
const START = 1_700_000_000_000;

describe('a print in words', () => {
  it.each<[PrintStep, number, string]>([
    [{ kind: 'checking' }, 0, 'Checking the printer… 0 s'],
    [{ kind: 'checking' }, 3_999, 'Checking the printer… 3 s'],
    [{ kind: 'connecting', attempt: 2, of: 3 }, 7_000, 'Connecting to the printer… attempt 2 of 3 · 7 s'],
    [{ kind: 'sending', attempt: 1, of: 2 }, 2_000, 'Printing… 2 s'],
    [{ kind: 'sending', attempt: 2, of: 2 }, 5_500, 'Printing… attempt 2 of 2 · 5 s'],
    [{ kind: 'confirming' }, 9_000, 'Waiting for the printer to confirm… 9 s'],
    // The clock set back while printing: no negative seconds.
    [{ kind: 'checking' }, -60_000, 'Checking the printer… 0 s'],
  ])('%o after %i ms: "%s"', (step, elapsed, text) => {
    // Elapsed time is rounded down, so 5_500 ms reads 5 s, and -60_000 ms is held at 0 s.
    expect(printProgressText({ step, startedAt: START }, START + elapsed)).toBe(text);
  });
});
