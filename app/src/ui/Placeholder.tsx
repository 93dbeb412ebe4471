import { Box, Typography } from '@mui/material';

/** Stands in for a screen that is still being built. */
export function Placeholder({ title }: { title: string }) {
  return (
    <Box sx={{ p: 4, textAlign: 'center' }}>
      <Typography>{title}</Typography>
    </Box>
  );
}
