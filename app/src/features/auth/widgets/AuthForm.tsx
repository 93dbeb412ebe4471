import type { ReactNode } from 'react';
import { Box } from '@mui/material';

/**
 * The form of a sign-in screen: its fields in a centred column. Enter submits it like the main
 * button, and the browser's own validation stays out of the way (the screens check on submit).
 */
export function AuthForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
      sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
    >
      {children}
    </Box>
  );
}
