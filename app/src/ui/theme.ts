import type { NoticeKind } from '../core/messages/snackbar';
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

/**
 * The text sizes as typography variants, one per size: views write `sx={{ typography: 'small' }}`.
 * Each sets the size alone, so a view's own weight, family and line height still hold. The MUI
 * variants that share a size's name (caption, button) keep their own meaning: those two sizes are
 * `note` and `buttonLabel` here.
 */
export const sizeVariants = {
  tabLabel: { fontSize: textSize.tabLabel },
  note: { fontSize: textSize.caption },
  footnote: { fontSize: textSize.footnote },
  small: { fontSize: textSize.small },
  label: { fontSize: textSize.label },
  body: { fontSize: textSize.body },
  lead: { fontSize: textSize.lead },
  large: { fontSize: textSize.large },
  buttonLabel: { fontSize: textSize.button },
  title: { fontSize: textSize.title },
  code: { fontSize: textSize.code },
  headline: { fontSize: textSize.headline },
  display: { fontSize: textSize.display },
} as const;

export type SizeVariant = keyof typeof sizeVariants;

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

/**
 * The colours that differ between the two schemes, by what they are for. Views name a token
 * (`sx={{ color: 'tone.brandText' }}` or `theme.palette.tone.brandText`), never a scheme.
 */
export interface Tone {
  /** Brand-coloured text and links on pages, cards and dialogs. */
  brandText: string;
  /** Brand-coloured buttons' labels and checked marks: the deeper shade on light surfaces. */
  brandStrong: string;
  /** Failure texts and marks. */
  errorText: string;
  /** The profile area's failure texts, the deletion row and its buttons. */
  danger: string;
  /** The details screen's withdrawn and given notes. */
  errorVivid: string;
  /** Success texts ("تم …" marks, the filter dialog's apply button). */
  successText: string;
  /** Body text. */
  ink: string;
  /** Secondary text of the profile area and notification times. */
  muted: string;
  /** The feed's result line and empty-state texts. */
  secondary: string;
  /** The version lines of the welcome screen. */
  caption: string;
  /** Grey hints, icons and unchecked marks. */
  dimmed: string;
  /** The large grey icon of an empty feed. */
  faint: string;
  /** The warm grey of the splash and onboarding texts. */
  warm: string;
  /** Cards of the feed and the details screen's foot. */
  card: string;
  /** The sign-in pages' text fields: fill, ink and hint. */
  field: string;
  fieldInk: string;
  fieldHint: string;
  /** The profile area's fields: fill and border (a CSS border). */
  inputFill: string;
  inputBorder: string;
  /** Secondary text of the sign-in pages. */
  signInMuted: string;
  /** The code cells' outline. */
  cellOutline: string;
  /** The welcome and code screens' page. */
  signInPage: string;
  /** The login and registration pages behind their pattern. */
  patternPage: string;
  /** Translucent washes behind the own-list cards, unread notifications and their outlines. */
  wash: string;
  tint: string;
  unread: string;
  outline: string;
  inset: string;
  /** The home screen's bottom bar, its labels and the "+" button. */
  bottomBar: string;
  navInk: string;
  navInkSelected: string;
  fab: string;
  fabHover: string;
  /** The "+" button's border (a CSS border). */
  fabBorder: string;
}

/** The colours of the snackbars, by what they report; their text is `ink` on each. */
export type Notice = Record<NoticeKind, string> & { ink: string };

/** What is not a colour but still differs between the schemes. */
interface SchemeExtras {
  /** Cards lie flat on the dark page and lift a little from the light one. */
  cardElevation: number;
  /** The sign-in pattern's strength. */
  patternOpacity: number;
}

interface Palette {
  mode: 'light' | 'dark';
  background: string;
  paper: string;
  appBar: string;
  appBarIcon: string;
  text: string;
  focusedLabel: string;
  switchOff: string;
  bottomBar: string;
  bottomSelected: string;
  tone: Tone;
  chip: (typeof palette.stateChip)['light'] | (typeof palette.stateChip)['dark'];
  extras: SchemeExtras;
}

const notice: Notice = {
  success: palette.success.main,
  failure: palette.error.main,
  info: palette.warning.bright,
  ink: palette.white,
};

const light: Palette = {
  mode: 'light',
  background: palette.surface.pageLight,
  paper: palette.surface.paperLight,
  appBar: brandColor,
  appBarIcon: palette.white,
  text: palette.text.light,
  focusedLabel: palette.brand.textLight,
  switchOff: palette.grey[500],
  bottomBar: brandColor,
  bottomSelected: palette.text.strong,
  tone: {
    brandText: palette.brand.textLight,
    brandStrong: palette.brand.deep,
    errorText: palette.error.text,
    danger: palette.error.deep,
    errorVivid: palette.error.main,
    successText: palette.success.main,
    ink: palette.text.light,
    muted: palette.text.mutedLight,
    secondary: palette.text.secondaryLight,
    caption: palette.text.caption,
    dimmed: palette.grey[700],
    faint: palette.grey[600],
    warm: palette.text.warm,
    card: palette.white,
    field: palette.white,
    fieldInk: palette.text.light,
    fieldHint: palette.grey[700],
    signInMuted: palette.text.pageMutedLight,
    inputFill: palette.white,
    inputBorder: `1px solid ${palette.surface.cellOutlineLight}`,
    cellOutline: palette.surface.cellOutlineLight,
    signInPage: palette.surface.beige,
    patternPage: palette.surface.beige,
    wash: palette.brand.wash,
    tint: palette.brand.tint,
    unread: palette.brand.tint,
    outline: palette.brand.outline,
    inset: palette.overlay.dark05,
    bottomBar: brandColor,
    navInk: palette.white,
    navInkSelected: palette.white,
    fab: brandColor,
    fabHover: palette.brand.deep,
    fabBorder: 'none',
  },
  chip: palette.stateChip.light,
  extras: { cardElevation: 1, patternOpacity: 0.08 },
};

const dark: Palette = {
  mode: 'dark',
  background: palette.surface.pageDark,
  paper: palette.surface.paperDark,
  appBar: palette.text.light,
  appBarIcon: palette.text.dark,
  text: palette.text.dark,
  focusedLabel: palette.brand.textDark,
  switchOff: palette.grey[400],
  bottomBar: palette.text.light,
  bottomSelected: brandColor,
  tone: {
    brandText: palette.brand.textDark,
    brandStrong: palette.brand.textDark,
    errorText: palette.error.onDark,
    danger: palette.error.onDarkSoft,
    errorVivid: palette.error.bright,
    successText: palette.success.onDark,
    ink: palette.text.dark,
    muted: palette.text.mutedDark,
    secondary: palette.text.secondaryDark,
    caption: palette.text.secondaryDark,
    dimmed: palette.grey[400],
    faint: palette.grey[500],
    warm: palette.text.dark,
    card: palette.surface.deepest,
    field: palette.surface.paperDark,
    fieldInk: palette.white,
    fieldHint: palette.grey[400],
    signInMuted: palette.grey[400],
    inputFill: palette.grey[900],
    inputBorder: 'none',
    cellOutline: palette.surface.cellOutlineDark,
    signInPage: palette.surface.pageDark,
    patternPage: palette.surface.deepest,
    wash: palette.overlay.light04,
    tint: palette.overlay.light05,
    unread: palette.overlay.light06,
    outline: palette.overlay.light20,
    inset: palette.overlay.light06,
    bottomBar: palette.surface.deepest,
    navInk: palette.text.dark,
    navInkSelected: palette.brand.textDark,
    fab: palette.surface.pageDark,
    fabHover: palette.surface.paperDark,
    fabBorder: `1px solid ${brandColor}`,
  },
  chip: palette.stateChip.dark,
  extras: { cardElevation: 0, patternOpacity: 0.15 },
};

interface AppExtras extends SchemeExtras {
  appBarIcon: string;
  bottomBar: string;
  bottomSelected: string;
  brand: string;
  iconColor: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    app: AppExtras;
  }
  interface ThemeOptions {
    app?: AppExtras;
  }
  interface Palette {
    tone: Tone;
    notice: Notice;
    chip: (typeof palette.stateChip)['light'] | (typeof palette.stateChip)['dark'];
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the sizes join MUI's own variants
  interface TypographyVariants extends Record<SizeVariant, { fontSize: number }> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- as above, for the theme's options
  interface TypographyVariantsOptions extends Partial<Record<SizeVariant, { fontSize: number }>> {}
  interface PaletteOptions {
    tone?: Tone;
    notice?: Notice;
    chip?: (typeof palette.stateChip)['light'] | (typeof palette.stateChip)['dark'];
  }
}

function build(p: Palette): Theme {
  return createTheme({
    direction: 'rtl',
    palette: {
      mode: p.mode,
      // Controls that must stand out use the brand colour in both schemes (dark mode's own
      // primary, near-black, is the bars' colour).
      primary: { main: brandColor, contrastText: palette.white },
      background: { default: p.background, paper: p.paper },
      text: { primary: p.text },
      tone: p.tone,
      notice,
      chip: p.chip,
    },
    app: {
      appBarIcon: p.appBarIcon,
      bottomBar: p.bottomBar,
      bottomSelected: p.bottomSelected,
      brand: brandColor,
      iconColor: p.text,
      ...p.extras,
    },
    typography: {
      fontFamily: FONT_GESSTWO,
      h5: { fontFamily: FONT_GESSTWO, color: p.text },
      body1: { fontFamily: FONT_GESSTWO, fontSize: textSize.large, color: p.text },
      body2: { fontFamily: FONT_GESSTWO, fontSize: textSize.small, color: p.text },
      button: { textTransform: 'none', fontFamily: FONT_CAIRO },
      ...sizeVariants,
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
              color: p.focusedLabel,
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
export const appBarTitleSx = { fontFamily: FONT_GESSTWO, typography: 'title', fontWeight: 700 } as const;
