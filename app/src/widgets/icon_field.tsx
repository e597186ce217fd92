import type { InputHTMLAttributes, KeyboardEvent, ReactNode, Ref } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';

export interface IconFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The leading symbol inside the outlined field. */
  icon: ReactNode;
  /** Shown under the field and marks it as wrong; none when the input is fine. */
  errorText: string | null;
  placeholder?: string;
  type?: string;
  autoComplete?: string;
  inputRef?: Ref<HTMLInputElement>;
  onKeyDown?: (e: KeyboardEvent<HTMLDivElement>) => void;
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
}

/** An outlined text field with a leading icon and an error line, as the sign-in forms use. */
export function IconField({ icon, errorText, htmlInput, onChange, ...rest }: IconFieldProps) {
  return (
    <TextField
      {...rest}
      onChange={(e) => onChange(e.target.value)}
      error={errorText !== null}
      helperText={errorText ?? undefined}
      slotProps={{
        htmlInput,
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
    />
  );
}
