import { InputAdornment, TextField } from '@mui/material';
import type { ReactNode, Ref } from 'react';

export interface SearchFieldProps {
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  /** Enter: search now rather than when the typing rests. */
  onSearch: () => void;
  /** The icon at the start of the field (decorative). */
  icon: ReactNode;
  /** A control at the end of the field, e.g. a scan button. */
  endAction?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
  autoFocus?: boolean;
}

/**
 * A full-width product search field: the keyboard shows capitals and a search key, nothing is
 * autocompleted or spell-checked (codes are not words), and Enter searches without submitting a form.
 */
export function SearchField({ label, placeholder, value, onChange, onSearch, icon, endAction, inputRef, autoFocus }: SearchFieldProps) {
  return (
    <TextField
      label={label}
      placeholder={placeholder}
      fullWidth
      autoFocus={autoFocus}
      value={value}
      inputRef={inputRef}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          onSearch();
        }
      }}
      slotProps={{
        htmlInput: { autoCapitalize: 'characters', enterKeyHint: 'search', autoComplete: 'off', spellCheck: false },
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          endAdornment: endAction === undefined ? undefined : <InputAdornment position="end">{endAction}</InputAdornment>,
        },
      }}
    />
  );
}
