import { useTheme } from '@mui/material';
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

/** The sign-in pages' text colours in the theme's scheme. */
export function usePageColors(): PageColors {
  const { tone } = useTheme().palette;
  return { text: tone.fieldInk, muted: tone.signInMuted, error: tone.errorText, link: tone.brandText };
}
