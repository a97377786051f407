import { FormControl, FormHelperText, InputLabel, OutlinedInput } from '@mui/material';
import { useId, type ChangeEvent, type InputHTMLAttributes, type KeyboardEvent, type ReactNode, type Ref } from 'react';

export interface OutlinedTextFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  readonly onKeyDown?: (event: KeyboardEvent) => void;
  readonly type?: string;
  readonly error?: boolean;
  readonly helperText?: string;
  readonly startAdornment?: ReactNode;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly htmlInput?: InputHTMLAttributes<HTMLInputElement>;
}

/**
 * The outlined text field of the login screen, built from the parts MUI's TextField renders
 * (form control, floating label, outlined input, helper text), with the same ids and
 * descriptions. TextField also brings the whole select menu along, which the first load of the
 * app should not carry.
 */
export function OutlinedTextField(props: OutlinedTextFieldProps) {
  const id = useId();
  const helperId = props.helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl fullWidth variant="outlined" error={props.error}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {props.label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        type={props.type}
        value={props.value}
        onChange={props.onChange}
        onKeyDown={props.onKeyDown}
        inputRef={props.inputRef}
        startAdornment={props.startAdornment}
        inputProps={{ ...props.htmlInput, 'aria-describedby': helperId }}
      />
      {props.helperText && <FormHelperText id={helperId}>{props.helperText}</FormHelperText>}
    </FormControl>
  );
}
