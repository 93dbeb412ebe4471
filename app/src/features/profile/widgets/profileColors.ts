import { palette } from '../../../ui/palette';
import { useTheme } from '@mui/material';

/**
 * Colours of the profile area, shaded so small text keeps 4.5:1 against the screen and dialog
 * backgrounds of both themes: the plain red and the brand colour are too light for text on the
 * beige light theme, and too dark on the near-black dark theme.
 */
export function useProfileColors() {
  const dark = useTheme().palette.mode === 'dark';
  return {
    /** Failure texts, the deletion row and buttons. */
    danger: dark ? palette.error.onDarkSoft : palette.error.deep,
    /** Brand-coloured text (links, the dialog's cancel button). */
    brandText: dark ? palette.brand.textDark : palette.brand.textLight,
    /** Brand-coloured headings: 4.5:1 like every text. */
    brandHeading: dark ? palette.brand.textDark : palette.brand.textLight,
    /** Secondary grey text. */
    muted: dark ? palette.text.mutedDark : palette.text.mutedLight,
  };
}

/** The main buttons: a shade of the brand colour dark enough for white bold text. */
export const MAIN_BUTTON_BG = palette.brand.deep;
export const MAIN_BUTTON_HOVER = palette.brand.deeper;
/** The fields' dark grey fill (grey 900) in both themes. */
export const FIELD_FILL = palette.grey[900];
