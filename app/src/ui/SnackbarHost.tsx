import { textSize } from './theme';
import { palette } from './palette';
import { observer } from 'mobx-react-lite';
import { Box, Typography, alpha, useTheme } from '@mui/material';
import { snackbars } from '../core/messages/snackbar';

/** Draws the current snackbar over everything, at the top of the screen. */
export const SnackbarHost = observer(function SnackbarHost() {
  const theme = useTheme();
  const item = snackbars.current;
  if (!item) return null;
  const textColor =
    item.colorText ?? (theme.palette.mode === 'dark' ? palette.text.dark : palette.text.light);
  return (
    <Box
      key={item.id}
      role="status"
      aria-live="polite"
      onClick={() => snackbars.dismiss()}
      sx={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        insetInline: 8,
        zIndex: 2000,
        borderRadius: '8px',
        px: 2,
        py: 1.25,
        color: textColor,
        bgcolor: item.backgroundColor ?? alpha(palette.grey[500], 0.2),
        backdropFilter: item.backgroundColor ? undefined : 'blur(8px)',
        boxShadow: 3,
        animation: 'snackbar-in 250ms ease-out',
        '@keyframes snackbar-in': {
          from: { transform: 'translateY(-120%)', opacity: 0 },
          to: { transform: 'translateY(0)', opacity: 1 },
        },
      }}
    >
      <Typography component="p" sx={{ fontWeight: 700, fontSize: textSize.body, color: 'inherit' }}>
        {item.title}
      </Typography>
      <Typography component="p" sx={{ fontSize: textSize.small, color: 'inherit', whiteSpace: 'pre-line' }}>
        {item.message}
      </Typography>
    </Box>
  );
});
