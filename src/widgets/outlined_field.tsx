import { FormControl, InputLabel, OutlinedInput } from '@mui/material';
import { useId, type InputHTMLAttributes, type KeyboardEventHandler, type ReactNode } from 'react';

export interface OutlinedFieldProps {
  label?: string;
  placeholder?: string;
  type?: string;
  autoComplete?: string;
  value: string;
  onChange: (text: string) => void;
  onKeyDown?: KeyboardEventHandler<HTMLInputElement | HTMLTextAreaElement>;
  disabled?: boolean;
  /** Attributes of the input element itself (`aria-label`, `inputMode`, `readOnly`, …). */
  inputProps?: InputHTMLAttributes<HTMLInputElement> & Record<`aria-${string}` | `data-${string}`, unknown>;
  endAdornment?: ReactNode;
}

/**
 * A full-width outlined text field for the sign-in screens. The toolkit's TextField would do, but
 * it brings the select, menu and the other two field variants into the first bundle with it, which
 * every start downloads before anyone can sign in.
 */
export function OutlinedField({ label, inputProps, onChange, ...props }: OutlinedFieldProps) {
  const id = useId();
  return (
    <FormControl fullWidth variant="outlined" disabled={props.disabled}>
      {label === undefined ? null : <InputLabel htmlFor={id}>{label}</InputLabel>}
      <OutlinedInput
        {...props}
        id={id}
        label={label}
        onChange={(e) => onChange(e.target.value)}
        inputProps={inputProps}
      />
    </FormControl>
  );
}
