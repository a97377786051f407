/*
 * Edits a range of days while keeping from no later than to: moving one end past the other drags
 * the other along. With 2025-12-01 to 2025-12-04, a From of 2025-12-10 gives 2025-12-10 for both.
 * A cleared field is ignored, so no empty day reaches the caller.
 */
import { Stack, TextField } from '@mui/material';

export interface DayRange {
  readonly from: string;
  readonly to: string;
}

/** Two days, first and last, in the browser's own date fields. */
export function DateRangeFields({ value, onChange }: { value: DayRange; onChange: (range: DayRange) => void }) {
  return (
    <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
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
    </Stack>
  );
}
