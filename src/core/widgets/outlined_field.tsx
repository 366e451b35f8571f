/**
 * An outlined text field built the way the toolkit's `TextField` builds one (label, outlined input, helper
 * text, the same ids and the same look), without its select mode: the toolkit's field always brings its menu,
 * popover and modal along, which the sign-in page, the first screen of a visit, must not wait for.
 */
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';

export interface OutlinedFieldProps extends Pick<
  OutlinedInputProps,
  | 'name'
  | 'value'
  | 'onChange'
  | 'onKeyDown'
  | 'type'
  | 'inputRef'
  | 'startAdornment'
  | 'endAdornment'
  | 'inputProps'
> {
  label: string;
  error?: boolean;
  helperText?: ReactNode;
  helperTextSx?: SxProps<Theme>;
}

export function OutlinedField({ label, error, helperText, helperTextSx, ...input }: OutlinedFieldProps) {
  const id = useId();
  const helperTextId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl className="MuiTextField-root" variant="outlined" error={error} fullWidth>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput {...input} id={id} label={label} aria-describedby={helperTextId} fullWidth />
      {helperText && (
        <FormHelperText id={helperTextId} sx={helperTextSx}>
          {helperText}
        </FormHelperText>
      )}
    </FormControl>
  );
}
