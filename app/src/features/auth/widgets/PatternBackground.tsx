import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { PATTERN_BACKGROUND, PATTERN_BACKGROUND_LIGHT, useDarkPage } from './authColors';

/** The page of the login and registration screens, dark or light with the theme, the pattern faintly over it. */
export function PatternBackground({ children }: { children: ReactNode }) {
  const dark = useDarkPage();
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        position: 'relative',
        bgcolor: dark ? PATTERN_BACKGROUND : PATTERN_BACKGROUND_LIGHT,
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
          opacity: dark ? 0.15 : 0.08,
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
