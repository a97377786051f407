import { CalendarToday } from '@mui/icons-material';
import { InputAdornment, TextField } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { TextHolder } from '../core/text-holder';

/**
 * A date of the report range, shown as "dd/MM/yyyy". It takes no typing; a tap anywhere on it
 * opens the date picker, and so do Enter and Space once the keyboard has brought the focus to
 * it (a tap leaves the focus, and the phone's keyboard, away from it).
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
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        onTap();
      }}
      // Keeps the focus (and the phone's keyboard) away from the field on a tap.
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
        htmlInput: { 'aria-haspopup': 'dialog', style: { cursor: 'pointer' } },
      }}
    />
  );
});
