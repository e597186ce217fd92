import type { Ref } from 'react';
import Box from '@mui/material/Box';
import SearchIcon from '@mui/icons-material/Search';

export interface SearchFieldProps {
  inputRef: Ref<HTMLInputElement>;
  value: string;
  onChange: (value: string) => void;
  /** Enter in the field. */
  onSubmit?: () => void;
  /** The hint in the empty field and the field's accessible name; already translated. */
  label: string;
}

/**
 * The conversation search in the app bar: a plain text input behind a search sign, drawn like
 * a borderless MUI input so the home screen does not need the input component to start.
 */
export function SearchField({ inputRef, value, onChange, onSubmit, label }: SearchFieldProps) {
  return (
    <Box
      component="label"
      sx={(theme) => ({
        ...theme.typography.body1,
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        fontSize: 17,
        lineHeight: '1.4375em',
        color: 'text.primary',
        cursor: 'text',
      })}
    >
      <SearchIcon aria-hidden sx={{ color: 'text.secondary', mr: 1.5 }} />
      <Box
        component="input"
        ref={inputRef}
        autoFocus
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && onSubmit) {
            e.preventDefault();
            onSubmit();
          }
        }}
        enterKeyHint="search"
        placeholder={label}
        aria-label={label}
        sx={{
          font: 'inherit',
          letterSpacing: 'inherit',
          color: 'currentColor',
          p: '4px 0 5px',
          m: 0,
          border: 0,
          boxSizing: 'content-box',
          background: 'none',
          height: '1.4375em',
          display: 'block',
          minWidth: 0,
          width: '100%',
          WebkitTapHighlightColor: 'transparent',
          '&::placeholder': { color: 'currentColor', opacity: 0.42 },
          '&:focus': { outline: 0 },
        }}
      />
    </Box>
  );
}
