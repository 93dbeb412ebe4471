import { palette } from '../../../ui/palette';
import { useTheme } from '@mui/material';

/**
 * Shades of the form's colours that keep text readable (4.5:1 or better). White labels on the
 * brand colour are drawn large and bold, which needs 3:1; brand-coloured text on the card, and
 * numbers inside the step marks, use a darker or lighter brand shade.
 */
export const formColors = {
  /** The brand colour, behind large white labels and as the slider's active part. */
  brand: palette.brand.main,
  /** A darker brand for the step marks, whose small white numbers need more contrast. */
  brandDeep: palette.brand.deep,
  /** Red behind white text ("حذف الكل"). */
  danger: palette.error.strong,
  /** The small red circle of a picture's remove button. */
  removeCircle: palette.error.bright,
  previous: palette.text.strong,
  /** The slider's inactive part. */
  rail: palette.grey[800],
} as const;

/** Brand-coloured text on the card: darker in the light theme, lighter in the dark one. */
export function useBrandText(): string {
  return useTheme().palette.tone.brandText;
}

/** A refused field's message and marks, readable on the card in either theme. */
export function useErrorText(): string {
  return useTheme().palette.tone.errorText;
}

/** The label style of the form's buttons: white, bold and large enough to read on the brand colour. */
export const buttonLabelSx = {
  typography: 'buttonLabel',
  fontWeight: 700,
  color: palette.white,
  lineHeight: 1.4,
} as const;
