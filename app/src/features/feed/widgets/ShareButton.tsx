import { useState } from 'react';
import { Button, useTheme } from '@mui/material';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import { palette } from '../../../ui/palette';
import { ShareController } from './ShareController';

/** "مشاركة": the system share sheet with the donation's link, or the link copied where there is none. */
export function ShareButton({ donation }: { donation: { id: number; title: string } }) {
  const theme = useTheme();
  const { tone } = theme.palette;
  const [controller] = useState(() => new ShareController(donation));
  return (
    <Button
      variant="outlined"
      startIcon={<ShareOutlinedIcon aria-hidden />}
      onClick={() => void controller.share()}
      sx={{
        flex: 1,
        minHeight: 48,
        borderRadius: '12px',
        typography: 'body',
        fontWeight: 700,
        color: tone.brandText,
        borderColor: palette.brand.outline,
        // The icon sits before the text in reading order, on the right.
        '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: 1 },
      }}
    >
      مشاركة
    </Button>
  );
}
