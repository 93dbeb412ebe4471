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
  text: '#1A1B1F',
  muted: '#4F4F4F',
  error: '#A31515',
  link: '#6E5639',
};
export const DARK_PAGE: PageColors = { text: '#FFFFFF', muted: '#BDBDBD', error: '#FF8A80', link: '#C9AE8C' };

export function pageColors(dark: boolean): PageColors {
  return dark ? DARK_PAGE : LIGHT_PAGE;
}

/** The dark page of the login and registration screens. */
export const PATTERN_BACKGROUND = '#1A1B1F';
/** The light beige page of the code screen. */
export const BEIGE_BACKGROUND = '#EFEBE0';
