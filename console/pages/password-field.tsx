import { TextField } from '@mui/material';
import { isLongEnoughPassword, MIN_PASSWORD_LENGTH } from '../../contract/password-rule';

/** A new password, with the rule said under it and shown as broken while it is too short. */
export function PasswordField({
  value,
  onChange,
  label = 'New password',
}: {
  value: string;
  onChange: (v: string) => void;
  label?: string;
}) {
  const short = value.length > 0 && !isLongEnoughPassword(value);
  return (
    <TextField
      label={label}
      type="password"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={short}
      helperText={`At least ${MIN_PASSWORD_LENGTH} characters`}
      autoComplete="new-password"
      fullWidth
      margin="dense"
    />
  );
}
