import { Box, Button, Dialog, DialogActions, Typography } from '@mui/material';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { format } from 'date-fns';
import { useState } from 'react';
import { LocalDateTime } from '../core/local-date-time';
import { useBackLayer } from '../widgets/use-back-layer';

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
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="report-date-picker-title">
      <LocalizationProvider dateAdapter={AdapterDateFns}>
        <Box sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', px: 3, py: 2 }}>
          <Typography id="report-date-picker-title" variant="overline">
            Select date
          </Typography>
          <Typography variant="h4" data-testid="picked-day">
            {format(day, 'EEE, MMM d')}
          </Typography>
        </Box>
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
        <DialogActions>
          <Button onClick={() => onClose(null)}>Cancel</Button>
          <Button onClick={() => onClose(midnightOf(day))}>OK</Button>
        </DialogActions>
      </LocalizationProvider>
    </Dialog>
  );
}
