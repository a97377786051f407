import { CalendarToday } from '@mui/icons-material';
import { InputAdornment, TextField } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { TextHolder } from '../core/text-holder';

/**
 * A date of the report range, shown as "dd/MM/yyyy". It takes no typing and no focus; a tap
 * anywhere on it opens the date picker.
 */
export const ReportDateField = observer(function ReportDateField({
  label,
  text,
  onTap,
}: {
  label: string;
  text: TextHolder;
  onTap: () => void;
}) {
  return (
    <TextField
      label={label}
      value={text.isReleased ? '' : text.text}
      fullWidth
      onClick={onTap}
      // Keeps the focus (and the keyboard) away from the field.
      onMouseDown={(event) => event.preventDefault()}
      slotProps={{
        inputLabel: { shrink: true },
        input: {
          readOnly: true,
          endAdornment: (
            <InputAdornment position="end">
              <CalendarToday />
            </InputAdornment>
          ),
          sx: { cursor: 'pointer' },
        },
        htmlInput: { tabIndex: -1, style: { cursor: 'pointer' } },
      }}
    />
  );
});
