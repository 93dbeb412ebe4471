/** A column centred in the free space: the loading, empty and failure states of a screen. */
export const centredColumn = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  px: 3,
  textAlign: 'center',
} as const;

/** A screen's main column below its title bar: it scrolls, and its content is centred across. */
export const mainColumn = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  overflowY: 'auto',
} as const;

/** The home screen's bottom bar, in px, without the phone's own inset below it. */
export const BOTTOM_BAR_HEIGHT = 64;

/** How far the bottom bar's round "+" button (56 px) stands above the bar, in px. */
export const ADD_BUTTON_RISE = 28;
/** The gap in the bar for that button: the notch's width, so the tabs beside it never reach under it. */
export const ADD_BUTTON_GAP = 72;
