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
    danger: dark ? '#FF7B7B' : '#B71C1C',
    /** Brand-coloured text (links, the dialog's cancel button). */
    brandText: dark ? '#C4A582' : '#6E5840',
    /** Brand-coloured headings of 20 px and more (3:1 is enough for large text). */
    brandHeading: dark ? '#957958' : '#7F664A',
    /** Secondary grey text. */
    muted: dark ? '#A0A0A0' : '#595959',
  };
}

/** The main buttons: a shade of the brand colour dark enough for white bold text. */
export const MAIN_BUTTON_BG = '#7F664A';
export const MAIN_BUTTON_HOVER = '#6B563E';
/** The fields' dark grey fill (grey 900) in both themes. */
export const FIELD_FILL = '#212121';
