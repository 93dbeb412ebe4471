/*
 * Draws a small button that hands its number to `onCall` when clicked; placing the call is left to
 * the caller. With an empty number the spoken name is the bare word, and the button stays enabled,
 * so `onCall` has to cope with an empty string.
 */
import { iconSize } from '../../../ui/theme';
import { palette } from '../../../ui/palette';
import { Button } from '@mui/material';
import CallIcon from '@mui/icons-material/Call';
import { OwnListColors } from './ownListColors';

/** The "اتصال" button of a contact line; its spoken name carries the number it calls. */
export function CallButton({ number, onCall }: { number: string; onCall: (number: string) => void }) {
  return (
    <Button
      variant="contained"
      size="small"
      disableElevation
      startIcon={<CallIcon sx={{ fontSize: iconSize.compact }} />}
      aria-label={number === '' ? 'اتصال' : `اتصال ${number}`}
      onClick={() => onCall(number)}
      sx={{
        flexShrink: 0,
        bgcolor: OwnListColors.deepBrand,
        color: palette.white,
        fontWeight: 700,
        borderRadius: '20px',
        px: 1.5,
        '&:hover': { bgcolor: palette.brand.deeper },
      }}
    >
      اتصال
    </Button>
  );
}
