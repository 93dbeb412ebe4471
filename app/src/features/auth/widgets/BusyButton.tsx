import { Button, CircularProgress } from '@mui/material';
import { brandColor } from '../../../ui/theme';
import { palette } from '../../../ui/palette';

export interface BusyButtonProps {
  label: string;
  busy: boolean;
  /** Pressing it while busy is ignored by the controller; some screens also grey it out. */
  disableWhileBusy?: boolean;
  /** The progress indicator: white on the brand colour, or brand on a greyed-out button. */
  spinnerColor?: string;
  onClick?: () => void;
  type?: 'button' | 'submit';
  width?: string;
  minHeight?: number;
}

/**
 * The main button of a sign-in screen, brand-coloured with a white label. Its label is large and
 * bold so that white on the brand colour stays readable.
 */
export function BusyButton({
  label,
  busy,
  disableWhileBusy = false,
  spinnerColor = palette.white,
  onClick,
  type = 'button',
  width = '100%',
  minHeight = 50,
}: BusyButtonProps) {
  return (
    <Button
      type={type}
      variant="contained"
      onClick={onClick}
      disabled={busy && disableWhileBusy}
      aria-label={label}
      aria-busy={busy || undefined}
      sx={{
        width,
        minHeight,
        borderRadius: '12px',
        bgcolor: brandColor,
        color: palette.white,
        typography: 'buttonLabel',
        fontWeight: 700,
        boxShadow: 'none',
        '&:hover': { bgcolor: palette.brand.deep, boxShadow: 'none' },
      }}
    >
      {busy ? <CircularProgress size={24} sx={{ color: spinnerColor }} aria-hidden /> : label}
    </Button>
  );
}
