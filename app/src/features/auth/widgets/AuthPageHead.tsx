import { Box, Typography } from '@mui/material';
import { FONT_GESSTWO } from '../../../ui/theme';
import { useScreenHeight, useScreenWidth, WIDE_SCREEN } from '../../../ui/useScreenWidth';

/** The top of the login and registration pages: a gap that grows on wide screens, the round logo, the title. */
export function AuthPageHead({ title, color, titleGap }: { title: string; color: string; titleGap: number }) {
  const wide = useScreenWidth() > WIDE_SCREEN;
  const height = useScreenHeight();
  return (
    <>
      <Box sx={{ height: height * (wide ? 0.2 : 0.1), flexShrink: 0 }} />
      <img
        src="/assets/images/logo_zubaro.png"
        alt="شعار تطبيق زوبارو"
        width={110}
        height={110}
        // The badge is round: its square corners would show on the dark page.
        style={{ borderRadius: '50%' }}
      />
      <Typography
        component="h1"
        sx={{
          mt: 2,
          mb: titleGap,
          color,
          typography: 'display',
          fontWeight: 700,
          fontFamily: FONT_GESSTWO,
        }}
      >
        {title}
      </Typography>
    </>
  );
}
