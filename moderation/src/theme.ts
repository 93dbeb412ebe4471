import { createTheme } from '@mui/material/styles';
import { arSD } from '@mui/material/locale';

/** The app's brand colour: used for accents, never behind text (white on it reads at only 4.1:1). */
export const brandColor = '#957958';
/** A deeper shade of the brand for bars and buttons: white text on it reads at 6.4:1. */
export const deepBrand = '#725A41';

/** The focus ring: 3:1 or more against every surface it is drawn on (white, the page, the paper). */
export const focusRing = '#1A1B1F';

const FONT = '"Cairo", "Noto Sans Arabic", sans-serif';

export const consoleTheme = createTheme(
  {
    direction: 'rtl',
    palette: {
      mode: 'light',
      primary: { main: deepBrand, contrastText: '#FFFFFF' },
      secondary: { main: '#35607A', contrastText: '#FFFFFF' },
      error: { main: '#B3261E', contrastText: '#FFFFFF' },
      success: { main: '#2E6B30', contrastText: '#FFFFFF' },
      // Deeper than the library's own, so white text on a filled notice reads at 4.5:1 or more.
      warning: { main: '#8A4B00', contrastText: '#FFFFFF' },
      info: { main: '#0B5C8A', contrastText: '#FFFFFF' },
      background: { default: '#F4F1EB', paper: '#FFFFFF' },
      text: { primary: '#1A1B1F', secondary: '#4A4A4F' },
    },
    shape: { borderRadius: 10 },
    typography: { fontFamily: FONT, button: { textTransform: 'none', fontWeight: 700 } },
    components: {
      // Every Tab stop shows where it is: one ring for buttons, tabs, radios, links and fields alike (the
      // library's own focus ripple is too faint to see). On the brown bar the ring is white.
      MuiCssBaseline: {
        styleOverrides: {
          // Two classes each, to outweigh the library's own "outline: 0" on its buttons.
          ':focus-visible, .MuiButtonBase-root.Mui-focusVisible, .MuiInputBase-root.Mui-focused': {
            outline: `3px solid ${focusRing}`,
            outlineOffset: 2,
          },
          // The field around an input carries its ring; the hidden inputs of radios and checkboxes carry none.
          '.MuiInputBase-input:focus-visible, .PrivateSwitchBase-input:focus-visible': { outline: 'none' },
          '.MuiToolbar-root :focus-visible, .MuiToolbar-root .MuiButtonBase-root.Mui-focusVisible': {
            outlineColor: '#FFFFFF',
          },
        },
      },
      // Every target at least 48×48, for reviewers working on a phone or a touch screen too.
      MuiButton: { defaultProps: { disableElevation: true }, styleOverrides: { root: { minHeight: 48 } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiToggleButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48 } } },
      MuiTab: { styleOverrides: { root: { minHeight: 48 } } },
      MuiTabScrollButton: { styleOverrides: { root: { width: 48, minHeight: 48 } } },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      MuiRadio: { styleOverrides: { root: { padding: 12 } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: 48 } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: 48 } } },
      MuiChip: { styleOverrides: { clickable: { minHeight: 48 } } },
      MuiTableCell: { styleOverrides: { head: { fontWeight: 700 } } },
    },
  },
  arSD,
);
