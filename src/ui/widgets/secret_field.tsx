import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { IconButton, InputAdornment, TextField } from '@mui/material';
import { useState } from 'react';

/**
 * A field for a secret the host keeps (an API key, an application password). The stored value never
 * reaches the page: while it stands for the stored one the field is empty with dots as placeholder.
 * The eye shows only what was typed here.
 */
export function SecretField({
  label,
  value,
  standsForStored,
  helperText,
  onChange,
  showLabel,
  hideLabel,
}: {
  label: string;
  value: string;
  standsForStored: boolean;
  helperText?: string;
  onChange: (value: string) => void;
  showLabel: string;
  hideLabel: string;
}) {
  const [shown, setShown] = useState(false);
  return (
    <TextField
      size="small"
      fullWidth
      label={label}
      type={shown ? 'text' : 'password'}
      value={value}
      placeholder={standsForStored ? '••••••••' : undefined}
      onChange={(e) => onChange(e.target.value)}
      helperText={helperText}
      autoComplete="new-password"
      spellCheck={false}
      slotProps={{
        inputLabel: standsForStored ? { shrink: true } : {},
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton edge="end" aria-label={shown ? hideLabel : showLabel} onClick={() => setShown((v) => !v)}>
                {shown ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
