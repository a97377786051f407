/*
 * Lets the user choose a first and a last day, by a preset button or in two date fields, and hands
 * each choice to onChange; the range itself is kept by the parent. Days are "YYYY-MM-DD" texts, so
 * comparing them as text compares them as dates.
 */
import { Button, ButtonGroup, Stack, TextField, Typography } from '@mui/material';
import { councilPlace, PRESET_NAMES, PRESETS, presetOf, presetRange, type DayRange } from '../council-time';

export type { DayRange } from '../council-time';

/** Two days, first and last, in the browser's own date fields, with the usual ranges a click away; days of the council's zone. */
export function DateRangeFields({ value, onChange }: { value: DayRange; onChange: (range: DayRange) => void }) {
  // The first preset that fits is marked. On a Monday "Today" and "This week" are the same single
  // day, and "Today" wins.
  const current = presetOf(value);
  // A date field that passes the other takes it along: with 3 to 5 December, choosing the 8th as
  // From gives 8 to 8. An emptied field is ignored, so the parent never gets a range without a
  // day.
  return (
    <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
      <ButtonGroup size="small" aria-label="Days" className="no-print">
        {PRESETS.map((p) => (
          <Button
            key={p}
            variant={current === p ? 'contained' : 'outlined'}
            aria-pressed={current === p}
            onClick={() => onChange(presetRange(p))}
          >
            {PRESET_NAMES[p]}
          </Button>
        ))}
      </ButtonGroup>
      <TextField
        label="From"
        type="date"
        size="small"
        value={value.from}
        onChange={(e) => e.target.value && onChange({ from: e.target.value, to: e.target.value > value.to ? e.target.value : value.to })}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <TextField
        label="To"
        type="date"
        size="small"
        value={value.to}
        onChange={(e) =>
          e.target.value && onChange({ from: e.target.value < value.from ? e.target.value : value.from, to: e.target.value })
        }
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <Typography variant="body2" color="text.secondary">
        Days in {councilPlace()} time
      </Typography>
    </Stack>
  );
}
