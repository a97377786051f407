import { Box, Button, Dialog, DialogActions, Typography, useMediaQuery } from '@mui/material';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { format } from 'date-fns';
import { useState } from 'react';
import { LocalDateTime } from '../core/local-date-time';
import { useBackLayer } from '../widgets/use-back-layer';
import { SHORT_LANDSCAPE } from './app-theme';

/** What a date field asks the picker for: the day to open on and the days it may offer. */
export interface DayPickRequest {
  readonly initial: LocalDateTime;
  readonly first: LocalDateTime;
  readonly last: LocalDateTime;
}

function midnightOf(date: Date): LocalDateTime {
  return LocalDateTime.local(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/**
 * The modal calendar of the report's date fields. OK yields the highlighted day at local
 * midnight (also when it is the day the picker opened on); Cancel or a tap outside yields null.
 */
export function ReportDatePicker({ request, onClose }: { request: DayPickRequest; onClose: (day: LocalDateTime | null) => void }) {
  const [day, setDay] = useState<Date>(() => request.initial.toDate());
  useBackLayer(true, () => onClose(null));
  // Seven days of a thumb's width each and the dialog's margins need this much; a narrower
  // screen, or one held sideways, gives the calendar the whole screen.
  const narrow = useMediaQuery('(max-width: 383.95px)');
  const sideways = useMediaQuery(SHORT_LANDSCAPE);
  const fullScreen = narrow || sideways;
  return (
    <Dialog open fullScreen={fullScreen} onClose={() => onClose(null)} aria-labelledby="report-date-picker-title">
      <LocalizationProvider dateAdapter={AdapterDateFns}>
        <Box
          sx={{
            display: 'grid',
            height: fullScreen ? '100%' : 'auto',
            gridTemplateRows: 'auto minmax(0, 1fr) auto',
            gridTemplateAreas: '"header" "calendar" "actions"',
            // Sideways: the picked day and the buttons on the left, the calendar on the right.
            [SHORT_LANDSCAPE]: {
              gridTemplateColumns: 'minmax(0, 1fr) auto',
              gridTemplateRows: '1fr auto',
              gridTemplateAreas: '"header calendar" "actions calendar"',
            },
          }}
        >
          <Box sx={{ gridArea: 'header', bgcolor: 'primary.main', color: 'primary.contrastText', px: 3, py: 2 }}>
            <Typography id="report-date-picker-title" variant="overline">
              Select date
            </Typography>
            <Typography variant="h4" data-testid="picked-day">
              {format(day, 'EEE, MMM d')}
            </Typography>
          </Box>
          <Box sx={{ gridArea: 'calendar', minHeight: 0, overflowY: 'auto' }}>
            <DateCalendar
              value={day}
              onChange={(next: Date | null) => {
                if (next) setDay(next);
              }}
              minDate={request.first.toDate()}
              maxDate={request.last.toDate()}
              views={['year', 'month', 'day']}
              openTo="day"
            />
          </Box>
          <DialogActions sx={{ gridArea: 'actions' }}>
            <Button onClick={() => onClose(null)}>Cancel</Button>
            <Button variant="contained" onClick={() => onClose(midnightOf(day))} sx={{ minWidth: 88 }}>
              OK
            </Button>
          </DialogActions>
        </Box>
      </LocalizationProvider>
    </Dialog>
  );
}
