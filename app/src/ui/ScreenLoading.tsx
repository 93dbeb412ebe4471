import { Box, CircularProgress } from '@mui/material';
import { brandColor } from './theme';

/** Shown while a screen's code is still on its way. */
export function ScreenLoading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="جار التحميل" sx={{ color: brandColor }} />
    </Box>
  );
}
