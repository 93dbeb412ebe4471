import { observer } from 'mobx-react-lite';
import { Box, Button, Typography } from '@mui/material';
import { appUpdates } from '../core/platform/appUpdates';
import { palette } from '../ui/palette';
import { FONT_CAIRO } from '../ui/theme';
import { ADD_BUTTON_RISE, BOTTOM_BAR_HEIGHT } from '../ui/layout';

/** Offers a new release that has arrived in the background; the app switches only when asked. */
export const UpdatePrompt = observer(function UpdatePrompt() {
  if (!appUpdates.available) return null;
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        insetInline: 12,
        // Above the bottom bar and its "+" button.
        bottom: `calc(${BOTTOM_BAR_HEIGHT + ADD_BUTTON_RISE + 8}px + env(safe-area-inset-bottom))`,
        zIndex: 1500,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1,
        borderRadius: '12px',
        bgcolor: palette.surface.deepest,
        color: palette.white,
        boxShadow: palette.shadow.card,
      }}
    >
      {/* Its own colour, not the page's text colour, which is as dark as this box on the light theme. */}
      <Typography
        sx={{ flex: 1, fontFamily: FONT_CAIRO, typography: 'label', fontWeight: 700, color: 'inherit' }}
      >
        يتوفر إصدار جديد
      </Typography>
      <Button
        onClick={() => void appUpdates.update()}
        sx={{
          color: palette.brand.textDark,
          fontFamily: FONT_CAIRO,
          typography: 'label',
          fontWeight: 700,
        }}
      >
        تحديث
      </Button>
    </Box>
  );
});
