import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { useTheme } from '@mui/material';

/** The page of the login and registration screens, dark or light with the theme, the pattern faintly over it. */
export function PatternBackground({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const { tone } = theme.palette;
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        position: 'relative',
        bgcolor: tone.patternPage,
        overflow: 'hidden',
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          backgroundImage: 'url(/assets/images/islamic-new-year-pattern-background.jpg)',
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          opacity: theme.app.patternOpacity,
          pointerEvents: 'none',
        }}
      />
      <Box
        component="main"
        sx={{
          position: 'relative',
          height: '100%',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          px: 3,
          pb: 4,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
