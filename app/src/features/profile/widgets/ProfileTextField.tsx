import { KeptLabel, keptLabelInput } from '../../../ui/KeptLabel';
import type { ReactNode } from 'react';
import { InputAdornment, TextField, useTheme } from '@mui/material';
import { brandColor, FONT_CAIRO } from '../../../ui/theme';
import { useProfileColors } from './profileColors';

export interface ProfileTextFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** The hint inside the empty field; also its accessible name. */
  hint: string;
  icon: ReactNode;
  /** The validation message under the field, or null. */
  error?: string | null;
  type?: 'text' | 'password' | 'tel';
  inputMode?: 'text' | 'tel' | 'numeric';
  autoComplete?: string;
  /** Text direction inside the field (phone numbers read left to right). */
  dir?: 'ltr' | 'rtl';
  autoFocus?: boolean;
  onEnter?: () => void;
}

/**
 * The profile area's field: rounded, a white fill on the light theme and a dark grey one on the dark,
 * brand cursor and icon; its hint stays as a small label once it holds text.
 */
export function ProfileTextField({
  value,
  onChange,
  hint,
  icon,
  error,
  type = 'text',
  inputMode,
  autoComplete,
  dir,
  autoFocus,
  onEnter,
}: ProfileTextFieldProps) {
  const colors = useProfileColors();
  const { tone } = useTheme().palette;
  const typed = value !== '';
  return (
    <TextField
      fullWidth
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={
        onEnter
          ? (event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                onEnter();
              }
            }
          : undefined
      }
      placeholder={hint}
      type={type}
      error={!!error}
      helperText={error || undefined}
      autoFocus={autoFocus}
      slotProps={{
        input: {
          startAdornment: (
            <>
              <KeptLabel text={hint} shown={typed} color={tone.fieldHint} />
              <InputAdornment position="start" sx={{ color: brandColor }}>
                {icon}
              </InputAdornment>
            </>
          ),
        },
        htmlInput: {
          'aria-label': hint,
          inputMode,
          autoComplete,
          dir,
          spellCheck: false,
        },
      }}
      sx={{
        '& .MuiOutlinedInput-root': {
          bgcolor: tone.inputFill,
          borderRadius: '15px',
          color: tone.fieldInk,
        },
        '& .MuiOutlinedInput-notchedOutline': { border: tone.inputBorder },
        '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
          border: `2px solid ${brandColor}`,
        },
        '& input': {
          caretColor: brandColor,
          typography: 'body',
          textAlign: dir === 'ltr' ? 'end' : 'start',
          ...(typed ? keptLabelInput : {}),
        },
        // Spelled with the engine prefixes, as the toolkit itself does: the unprefixed form goes
        // through the style prefixer, which this app's style pipeline cannot run.
        '& input::-webkit-input-placeholder': {
          fontFamily: FONT_CAIRO,
          color: tone.fieldHint,
          opacity: 1,
        },
        '& input::-moz-placeholder': { fontFamily: FONT_CAIRO, color: tone.fieldHint, opacity: 1 },
        '& .MuiFormHelperText-root.Mui-error': { color: colors.danger, typography: 'small', mx: 1 },
      }}
    />
  );
}
