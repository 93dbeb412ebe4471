import { centredColumn } from '../../../ui/layout';
import type { ReactNode } from 'react';
import { Box, CircularProgress, Typography, useTheme } from '@mui/material';
import { OwnListColors } from './ownListColors';

const centred = { ...centredColumn, minHeight: 240 } as const;

/** The spinner in the brand colour above its text, centred in the free space. */
export function LoadingState({ text }: { text: string }) {
  return (
    <Box sx={centred} role="status">
      <CircularProgress sx={{ color: OwnListColors.brand }} aria-label={text} />
      <Typography sx={{ typography: 'body' }}>{text}</Typography>
    </Box>
  );
}

/** The last failure's text alone, in red. */
export function ErrorState({ text }: { text: string }) {
  const { tone } = useTheme().palette;
  return (
    <Box sx={centred} role="alert">
      <Typography sx={{ typography: 'body', color: tone.errorText }}>{text}</Typography>
    </Box>
  );
}

/** A large icon above one or two lines. */
export function EmptyState({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={centred}>
      {icon}
      {children}
    </Box>
  );
}
