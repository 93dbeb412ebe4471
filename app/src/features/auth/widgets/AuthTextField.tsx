import { useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { IconButton, InputAdornment, TextField, useTheme } from '@mui/material';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import type { TextFieldController } from '../TextFieldController';
import type { PageColors } from './authColors';
import { palette } from '../../../ui/palette';
import { KeptLabel, keptLabelInput } from '../../../ui/KeptLabel';

export interface AuthTextFieldProps {
  field: TextFieldController;
  /** The hint inside the empty field; also its accessible name. */
  hint: string;
  icon: ReactNode;
  kind?: 'text' | 'phone' | 'password' | 'name';
  autoComplete?: string;
  /** Colours of the page under the field (its error text sits on the page). */
  page: PageColors;
  width?: string;
}

/**
 * A form field of the sign-in screens: a rounded fill, dark or white with the theme, an icon at its start,
 * the validator's text under it. Phone numbers are typed left to right so a leading "+" stays first.
 */
export const AuthTextField = observer(function AuthTextField({
  field,
  hint,
  icon,
  kind = 'text',
  autoComplete,
  page,
  width = '100%',
}: AuthTextFieldProps) {
  const [revealed, setRevealed] = useState(false);
  const theme = useTheme();
  const { tone } = theme.palette;
  const fill = tone.field;
  const ink = tone.fieldInk;
  const hintInk = tone.dimmed;
  const typed = field.text !== '';
  const password = kind === 'password';
  const phone = kind === 'phone';
  return (
    <TextField
      value={field.text}
      onChange={(event) => field.setText(event.target.value)}
      placeholder={hint}
      type={password && !revealed ? 'password' : phone ? 'tel' : 'text'}
      autoComplete={autoComplete}
      error={field.error !== null}
      helperText={field.error ?? undefined}
      variant="outlined"
      sx={{
        width,
        '& .MuiOutlinedInput-root': {
          bgcolor: fill,
          color: ink,
          borderRadius: '12px',
          '& fieldset': { border: 'none' },
          '&.Mui-focused': { boxShadow: palette.shadow.focusRing },
          '&.Mui-error': { boxShadow: `0 0 0 2px ${page.error}` },
        },
        '& input': typed ? keptLabelInput : {},
        // Prefixed forms only: the style pipeline cannot rewrite the plain ::placeholder selector.
        '& input::-webkit-input-placeholder': { color: hintInk, opacity: 1 },
        '& input::-moz-placeholder': { color: hintInk, opacity: 1 },
        '& .MuiFormHelperText-root, & .MuiFormHelperText-root.Mui-error': {
          color: page.error,
          typography: 'footnote',
          marginInlineStart: '8px',
          textAlign: 'start',
        },
      }}
      slotProps={{
        htmlInput: {
          'aria-label': hint,
          inputMode: phone ? 'tel' : undefined,
          dir: phone ? 'ltr' : undefined,
          autoCapitalize: kind === 'name' ? 'words' : 'off',
          spellCheck: false,
          style: phone ? { textAlign: 'end' } : undefined,
        },
        input: {
          startAdornment: (
            <>
              <KeptLabel text={hint} shown={typed} color={hintInk} />
              <InputAdornment position="start" sx={{ color: hintInk }}>
                {icon}
              </InputAdornment>
            </>
          ),
          endAdornment: password ? (
            <InputAdornment position="end">
              <IconButton
                aria-label={revealed ? 'إخفاء كلمة المرور' : 'إظهار كلمة المرور'}
                onClick={() => setRevealed((shown) => !shown)}
                edge="end"
                sx={{ color: hintInk }}
              >
                {revealed ? <VisibilityOffOutlinedIcon /> : <VisibilityOutlinedIcon />}
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
});
