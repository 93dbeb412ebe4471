import { palette } from './palette';
import { observer } from 'mobx-react-lite';
import { Box, Typography, alpha, useTheme } from '@mui/material';
import { snackbars } from '../core/messages/snackbar';
import { registry } from '../core/registry/ServiceRegistry';
import { ConnectivityService } from '../core/services/ConnectivityService';
import { OFFLINE_MESSAGE } from './ConnectionBanner';
import { ADD_BUTTON_RISE, BOTTOM_BAR_HEIGHT } from './layout';

/** The bottom bar of the home screen, when it is the screen on top. */
const BOTTOM_BAR_SHOWN = 'body:has(.route-host:not([aria-hidden]) nav[aria-label="التنقل الرئيسي"]) &';

/** A text field of the screen on top has the focus: the phone's keyboard is up. */
const TYPING_FIELD = '.route-host:not([aria-hidden]) :is(input, textarea):focus';

// Where each message was first drawn. A message stays where it appeared: moved when a field loses the
// focus, it would slide under the finger that is tapping the button beside it and take the tap.
const placed = { id: -1, top: false };

/**
 * Draws the current snackbar near the foot of the screen, above the bottom bar when there is one:
 * never over the title bar and its back arrow. A message that only repeats the offline banner is
 * skipped while the banner is up.
 */
export const SnackbarHost = observer(function SnackbarHost() {
  const theme = useTheme();
  const item = snackbars.current;
  const offline = !registry.lookup(ConnectivityService).isConnected;
  const repeatsBanner = item !== null && offline && item.message === OFFLINE_MESSAGE;
  // Not drawn: the banner already says it (the message still takes its turn in the queue).
  if (!item || repeatsBanner) return null;
  const { notice, tone } = theme.palette;
  if (placed.id !== item.id) {
    placed.id = item.id;
    placed.top = typeof document !== 'undefined' && document.querySelector(TYPING_FIELD) !== null;
  }
  const background = item.kind ? notice[item.kind] : item.backgroundColor;
  const textColor = item.kind ? notice.ink : (item.colorText ?? tone.ink);
  return (
    <Box
      key={item.id}
      role="status"
      aria-live="polite"
      onClick={() => snackbars.dismiss()}
      sx={{
        position: 'fixed',
        // While a field of the screen is being typed in, the phone's keyboard covers the foot: the
        // message shows under the title bar instead.
        ...(placed.top
          ? { top: 'calc(env(safe-area-inset-top, 0px) + 64px)' }
          : {
              bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
              // Above the bar and the "+" button that stands out of it.
              [BOTTOM_BAR_SHOWN]: {
                bottom: `calc(env(safe-area-inset-bottom, 0px) + ${BOTTOM_BAR_HEIGHT + ADD_BUTTON_RISE + 8}px)`,
              },
            }),
        maxWidth: 560,
        mx: 'auto',
        insetInline: 8,
        zIndex: 2000,
        borderRadius: '8px',
        px: 2,
        py: 1.25,
        color: textColor,
        bgcolor: background ?? alpha(palette.grey[500], 0.2),
        backdropFilter: background ? undefined : 'blur(8px)',
        boxShadow: 3,
        animation: 'snackbar-in 250ms ease-out',
        '@keyframes snackbar-in': {
          from: { transform: 'translateY(120%)', opacity: 0 },
          to: { transform: 'translateY(0)', opacity: 1 },
        },
      }}
    >
      <Typography component="p" sx={{ fontWeight: 700, typography: 'body', color: 'inherit' }}>
        {item.title}
      </Typography>
      <Typography component="p" sx={{ typography: 'small', color: 'inherit', whiteSpace: 'pre-line' }}>
        {item.message}
      </Typography>
    </Box>
  );
});
