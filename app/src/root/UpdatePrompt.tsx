import { observer } from 'mobx-react-lite';
import { Box, Button, Typography } from '@mui/material';
import { appUpdates } from '../core/platform/appUpdates';
import { palette } from '../ui/palette';
import { FONT_CAIRO } from '../ui/theme';

/** Offers a new release that has arrived in the background; the app switches only when asked. */
export const UpdatePrompt = observer(function UpdatePrompt() {
  if (!appUpdates.available) return null;
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        insetInline: 12,
        bottom: 'calc(80px + env(safe-area-inset-bottom))',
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
      <Typography sx={{ flex: 1, fontFamily: FONT_CAIRO, typography: 'label', fontWeight: 700 }}>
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
