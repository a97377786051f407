import { formatDate } from '../core/date-format';
import { debugLog } from '../core/debug-log';
import { LocalDateTime } from '../core/local-date-time';
import type { ReportsController } from '../controllers/offline-report-controller';

/** Which end of the report range a date field sets. */
export type ReportDateField = 'start' | 'end';

const FIRST_SELECTABLE_DAY = LocalDateTime.local(2020, 1, 1);
const SELECTABLE_AHEAD_MS = 365 * 24 * 60 * 60 * 1000;

/** The days the report's date picker offers: 1 January 2020 up to 365 days from now. */
export function selectableDays(now: LocalDateTime): { first: LocalDateTime; last: LocalDateTime } {
  return { first: FIRST_SELECTABLE_DAY, last: now.addMilliseconds(SELECTABLE_AHEAD_MS) };
}

/** The date a field's picker opens on. */
export function initialDay(controller: ReportsController, field: ReportDateField): LocalDateTime {
  return field === 'start' ? controller.startDate.value : controller.endDate.value;
}

/**
 * Applies a day picked for one end of the range (local midnight). A day in the wrong order with
 * the other end is refused and the date stays; the controller's refusal sets the reason, which
 * the error box shows. Calendar days are compared, so today is a valid end day even while the
 * start holds today's time of day. True when the controller took the day.
 */
export async function applyPickedDay(controller: ReportsController, field: ReportDateField, day: LocalDateTime): Promise<boolean> {
  if (field === 'start') {
    if (controller.startWouldFollowEnd(day)) {
      debugLog('Start date validation failed: cannot be after end date');
      await controller.updateStartDate(day);
      return false;
    }
    await controller.updateStartDate(day);
    debugLog(`Start date updated: ${formatDate(day)}`);
    return true;
  }
  if (controller.endWouldPrecedeStart(day)) {
    debugLog('End date validation failed: cannot be before start date');
    await controller.updateEndDate(day);
    return false;
  }
  await controller.updateEndDate(day);
  debugLog(`End date updated: ${formatDate(day)}`);
  return true;
}
