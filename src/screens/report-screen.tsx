/*
 * Connects one registry-held report controller to the date fields, the calendar dialog, the report
 * area and PRINT. The controller owns the range, the figures and the error text; the two text
 * holders only mirror its dates through watchers. A tap on a date field puts a request into state,
 * which mounts the calendar; closing the calendar settles a promise, and the day it yields goes to
 * the controller, which takes or refuses it. Async work started from a tap is not awaited by the
 * markup, so its failures are caught and logged where it is started.
 */
import { BugReport, Refresh } from '@mui/icons-material';
import { Box, Button, IconButton, LinearProgress, Tooltip } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState } from 'react';
import { controllerRegistry } from '../core/controller-registry';
import { formatDate } from '../core/date-format';
import { logError } from '../core/debug-log';
import { LocalDateTime } from '../core/local-date-time';
import { navigationService } from '../core/navigation';
import { watch } from '../core/observable';
import { TextHolder } from '../core/text-holder';
import { ReportsController } from '../controllers/offline-report-controller';
import { reportFigures } from '../controllers/report-text';
import { ScreenShell } from '../widgets/screen-shell';
import { useSharedPrinterService } from './app-services';
import { APP_COLOURS, SHORT_LANDSCAPE } from './app-theme';
import { ReportContent, ReportEmptyState } from './report-content';
import { applyPickedDay, initialDay, selectableDays, type ReportDateField as DateFieldName } from './report-date-selection';
import { ReportDateField } from './report-date-field';
import { ReportDatePicker, type DayPickRequest } from './report-date-picker';
import { CollectionDataDialog } from './collection-data-dialog';
import { ReportErrorBox } from './report-error-box';
import { printReport } from './report-printing';

const SNACK_BAR_MS = 2_000;

/**
 * Looks in the registry first and constructs a controller only when none is found. Nothing on this
 * screen removes it again, so a later opening can find the same one with its range still set.
 */
function reportsController(): ReportsController {
  const registry = controllerRegistry();
  return registry.find(ReportsController) ?? registry.put(ReportsController, new ReportsController());
}

/**
 * The request the calendar reads, together with the resolver of the promise that waits for its
 * answer. The dialog receives the whole object but is typed to see only the three days.
 */
interface OpenPicker extends DayPickRequest {
  readonly resolve: (day: LocalDateTime | null) => void;
}

/** The collections of a chosen date range, summarised, with a printable report. */
export const ReportScreen = observer(function ReportScreen() {
  // Looked up once per mount. The steady reference matters: the effects below depend on it and
  // would load and subscribe again if it changed.
  const controller = useMemo(reportsController, []);
  const printer = useSharedPrinterService();
  // The texts of the two date fields; every figure on screen comes from the controller.
  const { _startDateController, _endDateController } = useMemo(
    () => ({
      _startDateController: new TextHolder(formatDate(controller.startDate.value)),
      _endDateController: new TextHolder(formatDate(controller.endDate.value)),
    }),
    [controller],
  );
  // Null while no calendar is open; setting a request is what mounts the dialog.
  const [picker, setPicker] = useState<OpenPicker | null>(null);
  const [dataDialogOpen, setDataDialogOpen] = useState(false);

  // Each opening reads the store again: a receipt issued since the last load is in the report.
  useEffect(() => {
    // An effect may return only a cleanup function, so the promise is dropped here and a failed
    // load is logged instead of becoming an unhandled rejection.
    void controller.refreshData().catch((error: unknown) => logError('Error loading collections', error));
  }, [controller]);

  useEffect(() => {
    const _updateDateControllers = (): void => {
      // Both holders are released together in the cleanup, so checking one is enough to avoid
      // writing to either afterwards.
      if (_startDateController.isReleased) return;
      _startDateController.text = formatDate(controller.startDate.value);
      _endDateController.text = formatDate(controller.endDate.value);
    };
    // Run once by hand to pick up a date that changed between the making of the holders and this
    // effect.
    _updateDateControllers();
    const stops = [watch(controller.startDate, _updateDateControllers), watch(controller.endDate, _updateDateControllers)];
    return () => {
      // Watchers stop before the holders are released, so no date change can reach a released
      // holder.
      for (const stop of stops) stop();
      _startDateController.release();
      _endDateController.release();
    };
  }, [controller, _startDateController, _endDateController]);

  // Turns the dialog into something that can be awaited: the resolver travels in state and is
  // called when the calendar closes. The offered days are worked out at each tap, so a picker
  // opened on 10 March 2025 ends at 10 March 2026.
  const pickDay = (field: DateFieldName): Promise<LocalDateTime | null> =>
    new Promise((resolve) => setPicker({ initial: initialDay(controller, field), ...selectableDays(LocalDateTime.now()), resolve }));

  const _selectDate = async (field: DateFieldName): Promise<void> => {
    const day = await pickDay(field);
    // Cancelled: the controller is not touched and the range stays.
    if (day === null) return;
    // The returned yes or no is not needed here. An accepted day reaches the field's text through
    // the watcher, and a refused one leaves the text as it was while the error box gives the
    // reason.
    await applyPickedDay(controller, field, day);
  };

  const _refreshData = async (): Promise<void> => {
    await controller.refreshData();
    // Reached only when the reload did not throw; otherwise the button's handler logs the error
    // and no message appears.
    navigationService().showSnackBar('Data refreshed', { durationMs: SNACK_BAR_MS });
  };

  const _debugReport = (): void => {
    controller.debugCollectionsData();
    navigationService().showSnackBar('Debug info printed to console', { durationMs: SNACK_BAR_MS });
    setDataDialogOpen(true);
  };

  const _printReport = (): Promise<boolean> => printReport(controller, printer);

  // One flag both enables PRINT and chooses between the figures and the empty state, so the two
  // cannot disagree within a render.
  const hasData = controller.hasDataForCurrentPeriod;
  const errorMessage = controller.errorMessage.value;

  return (
    <ScreenShell
      title="Pos Report"
      actions={
        <>
          <Tooltip title="Debug Info">
            <IconButton color="inherit" aria-label="Debug Info" onClick={_debugReport}>
              <BugReport />
            </IconButton>
          </Tooltip>
          <Tooltip title="Refresh Data">
            <IconButton
              color="inherit"
              aria-label="Refresh Data"
              onClick={() => void _refreshData().catch((error: unknown) => logError('Refresh failed', error))}
            >
              <Refresh />
            </IconButton>
          </Tooltip>
          <Button
            disabled={!hasData}
            onClick={() => void _printReport().catch((error: unknown) => logError('Printing failed', error))}
            sx={{ color: '#fff', fontWeight: 'bold', '&.Mui-disabled': { color: APP_COLOURS.idleOnBar } }}
          >
            PRINT
          </Button>
        </>
      }
    >
      {controller.isLoading.value && <LinearProgress aria-label="Loading collections" />}
      <Box sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', gap: 2, p: 2, minHeight: 0 }}>
        {/* Held sideways the two dates share a row, leaving the height to the report. */}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, [SHORT_LANDSCAPE]: { flexDirection: 'row' } }}>
          <ReportDateField
            label="Start Date"
            text={_startDateController}
            onTap={() => void _selectDate('start').catch((error: unknown) => logError('Start date selection failed', error))}
          />
          <ReportDateField
            label="End Date"
            text={_endDateController}
            onTap={() => void _selectDate('end').catch((error: unknown) => logError('End date selection failed', error))}
          />
        </Box>
        {errorMessage !== '' && <ReportErrorBox message={errorMessage} onClose={() => controller.clearError()} />}
        {/* The report scrolls where it is taller than its room: it takes the focus, so it scrolls from the keyboard too. */}
        <Box sx={{ flexGrow: 1, overflowY: 'auto' }} tabIndex={0} role="region" aria-label="Report">
          {hasData ? (
            <ReportContent summary={controller.summary.value} formatCurrency={(amount) => controller.formatCurrency(amount)} />
          ) : (
            // Not while the load of this opening runs: what it finds may be in range.
            !controller.isLoading.value && <ReportEmptyState dateRange={reportFigures(controller.summary.value).dateRange} />
          )}
        </Box>
      </Box>

      {picker && (
        <ReportDatePicker
          request={picker}
          onClose={(day) => {
            setPicker(null);
            // Every way of closing must get here, with a day or null, or the waiting date
            // selection would never finish. Clearing the state first loses nothing, since this
            // closure still holds the request it was rendered with.
            picker.resolve(day);
          }}
        />
      )}
      {dataDialogOpen && (
        <CollectionDataDialog
          storedCount={controller.collections.length}
          onImported={() => controller.refreshData()}
          onClose={() => setDataDialogOpen(false)}
        />
      )}
    </ScreenShell>
  );
});
