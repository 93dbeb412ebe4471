/**
 * Every colour the client shows, in one place. Text shades keep 4.5:1 against the surface they
 * sit on (3:1 for large bold text): the plain brand colour, red and grey are too faint for small
 * text on the beige light pages, so those have deeper shades here, and lighter ones for the dark
 * theme.
 */
export const palette = {
  white: '#FFFFFF',
  black: '#000000',
  brand: {
    /** Bars and filled buttons behind white text (4.6:1). */
    main: '#8A7051',
    /** Behind small white text (5.4:1), the step marks, large brand headings on light pages. */
    deep: '#7F664A',
    /** Hover shade of the deep brand. */
    deeper: '#6B563E',
    /** Brand-coloured text on light pages. */
    textLight: '#6E5639',
    /** Brand-coloured text on dark pages. */
    textDark: '#C9AE8C',
    /** Translucent brand washes behind the own-list cards and their outlines. */
    wash: 'rgba(138,112,81,0.06)',
    tint: 'rgba(138,112,81,0.12)',
    outline: 'rgba(138,112,81,0.45)',
  },
  text: {
    /** Body text on light pages. */
    light: '#1A1B1F',
    /** Body text on dark pages. */
    dark: '#E0E0E0',
    strong: '#333333',
    /** The warm grey of the splash and onboarding texts. */
    warm: '#5C564F',
    /** The version lines of the welcome screen. */
    caption: '#5F5F5F',
    /** The feed's result line. */
    secondaryLight: '#4A4A4A',
    secondaryDark: '#B0B0B0',
    /** Secondary text of the profile area. */
    mutedLight: '#595959',
    mutedDark: '#A0A0A0',
    /** Secondary text of the sign-in pages. */
    pageMutedLight: '#4F4F4F',
  },
  grey: {
    300: '#E0E0E0',
    400: '#BDBDBD',
    500: '#9E9E9E',
    600: '#757575',
    /** Grey text on the beige light page (4.9:1). */
    700: '#595959',
    800: '#424242',
    900: '#212121',
  },
  success: { main: '#2E7D32', onDark: '#81C784', bright: '#4CAF50' },
  warning: { main: '#B45309', bright: '#FF9800' },
  error: {
    main: '#C62828',
    deep: '#B71C1C',
    /** Failure text on light pages. */
    text: '#A31515',
    /** Behind white text. */
    strong: '#D32F2F',
    bright: '#F44336',
    /** Failure text on dark pages. */
    onDark: '#FF8A80',
    onDarkSoft: '#FF7B7B',
  },
  surface: {
    /** The light theme's page. */
    pageLight: '#DBD7CB',
    /** Cards and dialogs of the light theme. */
    paperLight: '#F9F9F1',
    /** The lighter beige page of the code screens. */
    beige: '#EFEBE0',
    /** The dark theme's page. */
    pageDark: '#242529',
    /** Cards, dialogs and fields of the dark theme. */
    paperDark: '#2E2F34',
    /** The darkest surface: dark bars, the sign-in pattern page. */
    deepest: '#1A1B1F',
    /** Hover shade of dark filled buttons. */
    deepestHover: '#1F1F1F',
    /** The code cells' outline. */
    cellOutlineLight: '#B9B3A6',
    cellOutlineDark: '#5A5B60',
  },
  overlay: {
    /** Light washes on dark surfaces. */
    light04: 'rgba(255,255,255,0.04)',
    light05: 'rgba(255,255,255,0.05)',
    light06: 'rgba(255,255,255,0.06)',
    light20: 'rgba(255,255,255,0.2)',
    light90: 'rgba(255,255,255,0.9)',
    /** Dark washes on light surfaces and over photos. */
    dark05: 'rgba(0,0,0,0.05)',
    dark45: 'rgba(0,0,0,0.45)',
    dark60: 'rgba(0,0,0,0.6)',
  },
  /**
   * The chips that say where a request or a donation stands, by theme: each label colour against its
   * chip is at least 4.5:1. Light (white label): pending 5.02, accepted 5.13, rejected 5.62,
   * cancelled 6.19, given 5.75, withdrawn 9.32. Dark (label #1A1B1F): pending 9.94, accepted 8.55,
   * rejected 7.54, cancelled 9.16, given 9.83, withdrawn 7.72.
   */
  stateChip: {
    light: {
      label: '#FFFFFF',
      pending: '#B45309',
      accepted: '#2E7D32',
      rejected: '#C62828',
      cancelled: '#616161',
      given: '#1565C0',
      withdrawn: '#5D4037',
      expired: '#6A1B9A',
    },
    dark: {
      label: '#1A1B1F',
      pending: '#FFB74D',
      accepted: '#81C784',
      rejected: '#FF8A80',
      cancelled: '#BDBDBD',
      given: '#90CAF9',
      withdrawn: '#BCAAA4',
      expired: '#CE93D8',
    },
  },
  shadow: {
    /** The raised card of the splash and welcome screens. */
    card: '0 4px 16px rgba(0,0,0,0.15)',
    /** Above the bottom bar. */
    bottomBar: '0 -2px 8px rgba(0,0,0,0.12)',
    /** Behind the photo counter over a photo. */
    text: '0 0 4px #000000',
    /** The focus ring of the sign-in fields. */
    focusRing: '0 0 0 2px #C9AE8C',
  },
} as const;
