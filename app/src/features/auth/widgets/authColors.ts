import { useTheme } from '@mui/material';
import { palette } from '../../../ui/palette';
/**
 * Text colours of the sign-in screens, chosen to keep 4.5:1 against the page behind them: the
 * usual light grey, error red and brand-coloured links are too faint on the beige and dark pages.
 */
export interface PageColors {
  text: string;
  muted: string;
  error: string;
  link: string;
}

export const LIGHT_PAGE: PageColors = {
  text: palette.text.light,
  muted: palette.text.pageMutedLight,
  error: palette.error.text,
  link: palette.brand.textLight,
};
export const DARK_PAGE: PageColors = {
  text: palette.white,
  muted: palette.grey[400],
  error: palette.error.onDark,
  link: palette.brand.textDark,
};

export function pageColors(dark: boolean): PageColors {
  return dark ? DARK_PAGE : LIGHT_PAGE;
}

/** Whether the sign-in screens draw their dark page: they follow the theme like every screen. */
export function useDarkPage(): boolean {
  return useTheme().palette.mode === 'dark';
}

/** The page of the login and registration screens, dark and light. */
export const PATTERN_BACKGROUND = palette.surface.deepest;
export const PATTERN_BACKGROUND_LIGHT = palette.surface.beige;
/** The code screen's page in the dark theme. */
export const DARK_CODE_BACKGROUND = palette.surface.pageDark;
/** The light beige page of the code screen. */
export const BEIGE_BACKGROUND = palette.surface.beige;
