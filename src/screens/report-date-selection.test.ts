/*
 * Checks how a picked day changes the report's range and which days the picker offers. The clock
 * stands still at 5 December 2025, 17:40, so "today" and the last day on offer are fixed values.
 * Each case builds its own controller over a store with no collections, sets the range by hand,
 * applies picked days, and then looks at the answer, the log, both dates and the error message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLogLines } from '../core/debug-log';
import { LocalDateTime } from '../core/local-date-time';
import { ReportsController } from '../controllers/offline-report-controller';
import { applyPickedDay, selectableDays, type ReportDateField } from './report-date-selection';

const noStore = { getCollections: async () => [] };
/**
 * Months count from 1 here but from 0 in `Date`, so 12 here and 11 below both mean December.
 */
const at = (day: number, h = 0, mi = 0) => LocalDateTime.local(2025, 12, day, h, mi);

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2025, 11, 5, 17, 40) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('applyPickedDay', () => {
  // The range as start-up leaves it when the latest collection is from today: now to today's midnight.
  const afterStartUp = (): ReportsController => {
    // As instants the start (17:40) lies after the end (00:00), yet both fall on the same day. A
    // check that compared instants would refuse today as the end day, which the first row below
    // rules out.
    const controller = new ReportsController(noStore);
    controller.startDate.value = at(5, 17, 40);
    controller.endDate.value = at(5);
    return controller;
  };

  const BEFORE_START = 'End date cannot be before start date';
  const AFTER_END = 'Start date cannot be after end date';

  // The columns are the case name, the field, the picked day, the error shown ('' when the day is
  // accepted), the log line, and both ends of the range afterwards.
  it.each<[string, ReportDateField, LocalDateTime, string, string, [string, string]]>([
    ['today as the end day', 'end', at(5), '', 'End date updated: 05/12/2025', ['05/12/2025 17:40', '05/12/2025 00:00']],
    [
      'yesterday as the end day',
      'end',
      at(4),
      BEFORE_START,
      'End date validation failed: cannot be before start date',
      ['05/12/2025 17:40', '05/12/2025 00:00'],
    ],
    ['tomorrow as the end day', 'end', at(6), '', 'End date updated: 06/12/2025', ['05/12/2025 17:40', '06/12/2025 00:00']],
    [
      'tomorrow as the start day',
      'start',
      at(6),
      AFTER_END,
      'Start date validation failed: cannot be after end date',
      ['05/12/2025 17:40', '05/12/2025 00:00'],
    ],
    ['today as the start day', 'start', at(5), '', 'Start date updated: 05/12/2025', ['05/12/2025 00:00', '05/12/2025 00:00']],
    ['an earlier start day', 'start', at(1), '', 'Start date updated: 01/12/2025', ['01/12/2025 00:00', '05/12/2025 00:00']],
  ])('after start-up, %s (a refused day shows its reason on the screen)', async (_, field, day, shownError, logLine, [start, end]) => {
    const controller = afterStartUp();

    expect(await applyPickedDay(controller, field, day)).toBe(shownError === '');
    expect(debugLogLines()).toContain(logLine);
    // The time of day is added because `formatDate` gives the day alone: picking today as the
    // start must turn 17:40 into 00:00, which the date by itself would not reveal.
    const shown = (t: LocalDateTime) =>
      `${controller.formatDate(t)} ${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
    expect([shown(controller.startDate.value), shown(controller.endDate.value)]).toEqual([start, end]);
    expect(controller.errorMessage.value).toBe(shownError);
  });

  it("a refused day's reason goes once a day is accepted", async () => {
    const controller = afterStartUp();
    await applyPickedDay(controller, 'end', at(4));
    expect(controller.errorMessage.value).toBe(BEFORE_START);
    await applyPickedDay(controller, 'end', at(6));
    expect(controller.errorMessage.value).toBe('');
  });

  // The first pick moves the start from 17:40 to midnight, so the second makes both ends the same
  // instant, and equal ends are accepted.
  it('accepts today as the end day once today is the start day', async () => {
    const controller = afterStartUp();
    expect(await applyPickedDay(controller, 'start', at(5))).toBe(true);
    expect(await applyPickedDay(controller, 'end', at(5))).toBe(true);
    expect([controller.startDate.value, controller.endDate.value].map((t) => t.toIsoString())).toEqual([
      '2025-12-05T00:00:00.000',
      '2025-12-05T00:00:00.000',
    ]);
  });
});

describe('selectableDays', () => {
  it('offers 1 January 2020 to exactly 365 days of 24 hours from now', () => {
    const { first, last } = selectableDays(LocalDateTime.now());
    expect(first.toIsoString()).toBe('2020-01-01T00:00:00.000');
    // No 29 February lies between, so 365 days after 05/12/2025 17:40 is the same day and time in
    // 2026; the time of day is kept, not cut to midnight.
    expect(last.toIsoString()).toBe('2026-12-05T17:40:00.000');
  });
});
