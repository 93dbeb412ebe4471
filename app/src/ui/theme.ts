import { palette } from './palette';
import { alpha, createTheme, type Theme } from '@mui/material/styles';

export const brandColor = palette.brand.main;
export const FONT_GESSTWO = '"GESSTWO", "Cairo", "Noto Sans Arabic", sans-serif';
export const FONT_CAIRO = '"Cairo", "GESSTWO", "Noto Sans Arabic", sans-serif';
export const FONT_HONOR = '"HONOR", "GESSTWO", "Noto Sans Arabic", sans-serif';

/** The text sizes, in px, by role: views name one of these, never a number. */
export const textSize = {
  /** The bottom bar's labels of the tabs not shown. */
  tabLabel: 13,
  caption: 12,
  footnote: 13,
  small: 14,
  label: 15,
  body: 16,
  lead: 17,
  large: 18,
  /** The donation form's bold white button labels. */
  button: 19,
  title: 20,
  /** The digits of the code cells. */
  code: 22,
  headline: 24,
  display: 28,
} as const;

/** The smallest touch target, in px, of anything a finger can hit. */
export const TOUCH_TARGET = 48;

/** The icon sizes, in px. */
export const iconSize = {
  small: 16,
  compact: 18,
  medium: 20,
  regular: 24,
  /** The icon of the tab shown. */
  tabSelected: 28,
  fab: 32,
  large: 40,
  hero: 60,
  empty: 80,
  emptyLarge: 88,
} as const;

interface Palette {
  mode: 'light' | 'dark';
  primary: string;
  background: string;
  appBar: string;
  appBarIcon: string;
  text: string;
  switchOff: string;
  bottomBar: string;
  bottomSelected: string;
}

const light: Palette = {
  mode: 'light',
  primary: brandColor,
  background: palette.surface.pageLight,
  appBar: brandColor,
  appBarIcon: palette.white,
  text: palette.text.light,
  switchOff: palette.grey[500],
  bottomBar: brandColor,
  bottomSelected: palette.text.strong,
};

const dark: Palette = {
  mode: 'dark',
  primary: palette.surface.pageDark,
  background: palette.surface.pageDark,
  appBar: palette.text.light,
  appBarIcon: palette.text.dark,
  text: palette.text.dark,
  switchOff: palette.grey[400],
  bottomBar: palette.text.light,
  bottomSelected: brandColor,
};

declare module '@mui/material/styles' {
  interface Theme {
    app: { appBarIcon: string; bottomBar: string; bottomSelected: string; brand: string; iconColor: string };
  }
  interface ThemeOptions {
    app?: { appBarIcon: string; bottomBar: string; bottomSelected: string; brand: string; iconColor: string };
  }
}

function build(p: Palette): Theme {
  return createTheme({
    direction: 'rtl',
    palette: {
      mode: p.mode,
      // Dark mode's primary is near-black; controls that must stand out use the brand colour directly.
      primary: { main: p.mode === 'dark' ? brandColor : p.primary, contrastText: palette.white },
      background: {
        default: p.background,
        paper: p.mode === 'dark' ? palette.surface.paperDark : palette.surface.paperLight,
      },
      text: { primary: p.text },
    },
    app: {
      appBarIcon: p.appBarIcon,
      bottomBar: p.bottomBar,
      bottomSelected: p.bottomSelected,
      brand: brandColor,
      iconColor: p.text,
    },
    typography: {
      fontFamily: FONT_GESSTWO,
      h5: { fontFamily: FONT_GESSTWO, color: p.text },
      body1: { fontFamily: FONT_GESSTWO, fontSize: textSize.large, color: p.text },
      body2: { fontFamily: FONT_GESSTWO, fontSize: textSize.small, color: p.text },
      button: { textTransform: 'none', fontFamily: FONT_CAIRO },
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: p.background } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: p.appBar, color: p.appBarIcon } },
      },
      MuiSvgIcon: { styleOverrides: { root: { fontSize: iconSize.regular } } },
      // Every control a finger can hit is at least 48×48, however small it is drawn.
      MuiButtonBase: { styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } } },
      MuiButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } } },
      MuiLink: {
        styleOverrides: {
          root: {
            '&.MuiLink-button': {
              minWidth: TOUCH_TARGET,
              minHeight: TOUCH_TARGET,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
            },
          },
        },
      },
      MuiInputBase: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            '&.Mui-focused': {
              color: p.mode === 'dark' ? palette.brand.textDark : palette.brand.textLight,
            },
          },
        },
      },
      MuiSlider: {
        styleOverrides: {
          // The thumb is a 48×48 touch area around a 20 px dot.
          thumb: {
            width: TOUCH_TARGET,
            height: TOUCH_TARGET,
            backgroundColor: 'transparent',
            boxShadow: 'none',
            '&::before': {
              width: 20,
              height: 20,
              // Centred without left/right or a translation, which the right-to-left pass would flip.
              inset: 0,
              margin: 'auto',
              backgroundColor: 'currentColor',
              boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
            },
            '&:hover, &.Mui-focusVisible, &.Mui-active': { boxShadow: 'none' },
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          // 48 px tall, and its moving part a 48×48 target, with the usual track and thumb drawn inside.
          root: { width: 68, height: TOUCH_TARGET, padding: 17 },
          switchBase: {
            padding: 14,
            color: p.switchOff,
            '&.Mui-checked': { color: brandColor },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: alpha(brandColor, 0.5), opacity: 1 },
          },
          track: { backgroundColor: alpha(palette.grey[500], 0.5), opacity: 1 },
        },
      },
    },
  });
}

/** The application's two themes, built each time they are read. */
export const AppTheme = {
  get lightTheme(): Theme {
    return build(light);
  },
  get darkTheme(): Theme {
    return build(dark);
  },
};

/** Title bar text style of both themes. */
export const appBarTitleSx = { fontFamily: FONT_GESSTWO, fontSize: textSize.title, fontWeight: 700 } as const;
