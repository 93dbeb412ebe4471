import { useTheme } from '@mui/material';

/**
 * Shades of the form's colours that keep text readable (4.5:1 or better). White labels on the
 * brand colour are drawn large and bold, which needs 3:1; brand-coloured text on the card, and
 * numbers inside the step marks, use a darker or lighter brand shade.
 */
export const formColours = {
  /** The brand colour, behind large white labels and as the slider's active part. */
  brand: '#957958',
  /** A darker brand for the step marks, whose small white numbers need more contrast. */
  brandDeep: '#7F664A',
  /** Red behind white text ("حذف الكل"). */
  danger: '#D32F2F',
  /** The small red circle of a picture's remove button. */
  removeCircle: '#F44336',
  previous: '#333333',
  /** The slider's inactive part. */
  rail: '#424242',
} as const;

/** Brand-coloured text on the card: darker in the light theme, lighter in the dark one. */
export function useBrandText(): string {
  return useTheme().palette.mode === 'dark' ? '#C9AE8C' : '#6B5740';
}

/** The label style of the form's buttons: white, bold and large enough to read on the brand colour. */
export const buttonLabelSx = { fontSize: 19, fontWeight: 700, color: '#FFFFFF', lineHeight: 1.4 } as const;
