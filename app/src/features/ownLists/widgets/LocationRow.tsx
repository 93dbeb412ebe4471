/*
 * Draws a city and area as one line of small text behind a pin. The pin keeps the brand colour,
 * while the caller picks the colour of the text.
 */
import { iconSize } from '../../../ui/theme';
import { Box, Typography } from '@mui/material';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import { OwnListColors } from './ownListColors';

/** The pin, then the city and its area: "طرابلس، سوق الجمعة". */
export function LocationRow({ city, state, color }: { city: string; state: string; color: string }) {
  // The pin is hidden from screen readers.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <LocationOnOutlinedIcon sx={{ fontSize: iconSize.compact, color: OwnListColors.brand }} aria-hidden />
      <Typography sx={{ typography: 'small', color }}>{city + '، ' + state}</Typography>
    </Box>
  );
}
