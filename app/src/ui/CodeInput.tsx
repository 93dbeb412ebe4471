import { OTPInput, type SlotProps } from 'input-otp';
import { Box, useTheme } from '@mui/material';
import { brandColor } from './theme';

export interface CodeInputProps {
  value: string;
  onChange: (value: string) => void;
  /** Called when the sixth digit is entered. */
  onComplete?: (code: string) => void;
  disabled?: boolean;
  /** Corner radius of the cells. */
  radius?: number;
  /** Accessible name of the input. */
  label?: string;
  autoFocus?: boolean;
}

const CODE_LENGTH = 6;

/** A cell takes a Western, Arabic-Indic or Persian digit; anything else is refused as typed. */
const ANY_DIGITS = '^[0-9\u0660-\u0669\u06F0-\u06F9]+$';

/**
 * A code as typed or pasted, in Western digits: Arabic-Indic and Persian digits are read as 0-9 and
 * everything else (the space in "123 456", dashes, invisible marks) is dropped; at most six digits.
 */
export function readCodeDigits(raw: string): string {
  return raw
    .replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0xf))
    .replace(/[^0-9]/g, '')
    .slice(0, CODE_LENGTH);
}

function Cell({ slot, radius }: { slot: SlotProps; radius: number }) {
  const theme = useTheme();
  const { tone } = theme.palette;
  return (
    <Box
      sx={{
        width: 44,
        height: 52,
        borderRadius: `${radius}px`,
        border: `2px solid ${slot.isActive ? brandColor : tone.cellOutline}`,
        bgcolor: tone.field,
        color: tone.ink,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        typography: 'code',
        fontWeight: 700,
        fontFamily: 'Cairo, sans-serif',
        transition: 'border-color 150ms',
      }}
    >
      {slot.char ??
        (slot.hasFakeCaret ? (
          <Box
            sx={{
              width: 2,
              height: 24,
              bgcolor: brandColor,
              animation: 'caret 1s step-end infinite',
              '@keyframes caret': { '50%': { opacity: 0 } },
            }}
          />
        ) : null)}
    </Box>
  );
}

/**
 * Six cells, one digit each, laid out left to right inside the right-to-left screens, with the
 * phone's numeric keyboard; pasting a whole code fills every cell.
 */
export function CodeInput({
  value,
  onChange,
  onComplete,
  disabled,
  radius = 10,
  label = 'رمز التحقق',
  autoFocus,
}: CodeInputProps) {
  return (
    <Box dir="ltr" sx={{ display: 'flex', justifyContent: 'center' }}>
      <OTPInput
        maxLength={CODE_LENGTH}
        value={value}
        // The cells hold the digits as read, so the sixth one completes the code whatever was typed.
        onChange={(next) => onChange(readCodeDigits(next))}
        onComplete={(code: string) => onComplete?.(code)}
        disabled={disabled}
        pattern={ANY_DIGITS}
        pasteTransformer={readCodeDigits}
        inputMode="numeric"
        autoComplete="one-time-code"
        aria-label={label}
        autoFocus={autoFocus}
        containerClassName="code-input"
        render={({ slots }) => (
          // The attribute, not a CSS direction: the right-to-left style pass would flip the latter.
          <Box dir="ltr" sx={{ display: 'flex', gap: 1 }}>
            {slots.map((slot, index) => (
              <Cell key={index} slot={slot} radius={radius} />
            ))}
          </Box>
        )}
      />
    </Box>
  );
}
