/*
 * Checks both edges of a 5,000 ms window: from 1,000, the moment 5,999 has age 4,999 and is
 * inside, 6,000 is outside.
 */
import { describe, expect, it } from 'vitest';
import { isWithinWindow } from './time-window';

describe('isWithinWindow', () => {
  it.each([
    ['no moment', null, 1_000, false],
    ['age 0', 1_000, 1_000, true],
    ['just inside', 1_000, 5_999, true],
    ['at the end', 1_000, 6_000, false],
    ['a clock set back (negative age)', 1_000, 999, false],
  ])('%s', (_, since, now, expected) => {
    expect(isWithinWindow(since, now, 5_000)).toBe(expected);
  });
});
