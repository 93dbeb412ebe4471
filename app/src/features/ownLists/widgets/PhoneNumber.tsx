import { Typography, type SxProps, type Theme } from '@mui/material';

/** A phone number kept left to right inside the Arabic text, so a leading "+" stays in front. */
export function PhoneNumber({ number, sx }: { number: string; sx?: SxProps<Theme> }) {
  return (
    <Typography
      component="bdi"
      dir="ltr"
      sx={{ typography: 'body', fontFamily: 'inherit', overflowWrap: 'anywhere', minWidth: 0, ...sx }}
    >
      {number}
    </Typography>
  );
}
