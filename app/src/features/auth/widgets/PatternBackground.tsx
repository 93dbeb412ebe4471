import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { PATTERN_BACKGROUND } from './authColors';

/** The dark page of the login and registration screens, with the pattern faintly over it. */
export function PatternBackground({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, position: 'relative', bgcolor: PATTERN_BACKGROUND, overflow: 'hidden' }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          backgroundImage: 'url(/assets/images/islamic-new-year-pattern-background.jpg)',
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          opacity: 0.15,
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
