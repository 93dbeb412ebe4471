import { palette } from '../../../ui/palette';
import { useTheme } from '@mui/material';

/**
 * Colours of the profile area, shaded so small text keeps 4.5:1 against the screen and dialog
 * backgrounds of both themes: the plain red and the brand colour are too light for text on the
 * beige light theme, and too dark on the near-black dark theme.
 */
export function useProfileColors() {
  const theme = useTheme();
  const { tone } = theme.palette;
  return {
    /** Failure texts, the deletion row and buttons. */
    danger: tone.danger,
    /** Brand-coloured text (links, the dialog's cancel button). */
    brandText: tone.brandText,
    /** Brand-coloured headings: 4.5:1 like every text. */
    brandHeading: tone.brandText,
    /** Secondary grey text. */
    muted: tone.muted,
  };
}

/** The main buttons: a shade of the brand colour dark enough for white bold text. */
export const MAIN_BUTTON_BG = palette.brand.deep;
export const MAIN_BUTTON_HOVER = palette.brand.deeper;
