/*
 * Checks the days, presets and times of the console's council clock against fixed instants, first
 * in the default zone, then in Berlin. The zone is module state that the tests share, so the
 * default is put back after each one; without that, the order of the tests would matter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { councilTime, councilToday, presetRange, setCouncilZone } from './council-time';
import { DEFAULT_TIME_ZONE } from '../shared/council-time';

describe("the council's days on the console", () => {
  afterEach(() => setCouncilZone(DEFAULT_TIME_ZONE));

  // 00:30 on Friday 5 December in Dar es Salaam is still Thursday the 4th in UTC and Berlin.
  const justAfterMidnight = Date.parse('2025-12-04T21:30:00Z');

  it.each([
    ['today', { from: '2025-12-05', to: '2025-12-05' }],
    ['yesterday', { from: '2025-12-04', to: '2025-12-04' }],
    ['week', { from: '2025-12-01', to: '2025-12-05' }],
    ['month', { from: '2025-12-01', to: '2025-12-05' }],
  ] as const)('%s at 00:30 in Dar es Salaam is %j, whatever zone the browser is in', (preset, range) => {
    expect(presetRange(preset, justAfterMidnight)).toEqual(range);
  });

  it('a week starts on Monday, a month on its first, also across a year', () => {
    // 4 January 2026 is a Sunday, the far end of a week that starts on Monday: getUTCDay gives 0,
    // (0 + 6) % 7 is 6, and six days back is 29 December.
    const sundayNewYear = Date.parse('2026-01-04T09:00:00Z');
    expect(presetRange('week', sundayNewYear)).toEqual({ from: '2025-12-29', to: '2026-01-04' });
    expect(presetRange('month', sundayNewYear)).toEqual({ from: '2026-01-01', to: '2026-01-04' });
  });

  it('follows the zone the session names, for days and times', () => {
    setCouncilZone('Europe/Berlin');
    expect(councilToday(justAfterMidnight)).toBe('2025-12-04');
    expect(councilTime('2025-12-04T21:30:00.000Z')).toBe('04/12/2025 22:30:00');
  });
});
