import { MenuItem, TextField, type SxProps, type Theme } from '@mui/material';

/**
 * A drop-down of texts. With `anyLabel` its first entry stands for no choice (the empty value);
 * a value that is not among the options shows as no choice.
 */
export function ChoiceField({
  label,
  value,
  options,
  onChange,
  anyLabel,
  disabled,
  helperText,
  sx,
}: {
  label: string;
  value: string;
  options: readonly string[];
  onChange: (value: string) => void;
  anyLabel?: string;
  disabled?: boolean;
  /** A refusal shown under the field, which is then marked as wrong. */
  helperText?: string;
  sx?: SxProps<Theme>;
}) {
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={options.includes(value) ? value : ''}
      onChange={(event) => onChange(event.target.value)}
      disabled={disabled}
      error={helperText !== undefined}
      helperText={helperText}
      sx={sx}
    >
      {anyLabel !== undefined && <MenuItem value="">{anyLabel}</MenuItem>}
      {options.map((option) => (
        <MenuItem key={option} value={option}>
          {option}
        </MenuItem>
      ))}
    </TextField>
  );
}
