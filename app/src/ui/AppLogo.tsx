import { Box, type SxProps, type Theme } from '@mui/material';
import { palette } from './palette';

/** The application's logo in a raised round badge. */
export function AppLogo({ size, sx }: { size: number; sx?: SxProps<Theme> }) {
  return (
    <Box
      sx={[
        {
          width: size,
          height: size,
          borderRadius: '50%',
          bgcolor: palette.surface.paperLight,
          boxShadow: palette.shadow.card,
          overflow: 'hidden',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <img src="/assets/images/logo_zubaro.png" alt="شعار تطبيق زوبارو" width={size} height={size} />
    </Box>
  );
}
