/*
 * Draws the start screen: the logo, the app's name, a verse and a button that leads to the
 * introduction. The view keeps no state of its own and hands the button press to SplashController.
 * That controller also reads the stored introduction flag without holding up the drawing, so a
 * returning user may see this screen for a moment before being moved to /auth.
 */
import { AppLogo } from '../../ui/AppLogo';
import { mainColumn } from '../../ui/layout';
import { palette } from '../../ui/palette';
import { useEffect } from 'react';
import { Box, Button, Typography, useTheme } from '@mui/material';
import { registry } from '../../core/registry/ServiceRegistry';
import { SplashController } from './SplashController';
import { brandColor, FONT_CAIRO, FONT_HONOR } from '../../ui/theme';
import { TitleBar } from '../../ui/TitleBar';
import { useScreenHeight, useScreenWidth } from '../../ui/useScreenWidth';

export function SplashView() {
  // These screens follow the theme like every other screen.
  const theme = useTheme();
  // tone is the app's own addition to the MUI palette, so its colours change with the theme.
  const { tone } = theme.palette;
  // No observer is needed around this view: it uses the controller only for the button's handler
  // and draws nothing from it.
  const controller = registry.lookup(SplashController);
  // Chooses the verse's text size: 375 or less gets the small style, 376 and up the body style.
  const width = useScreenWidth();
  const height = useScreenHeight();
  useEffect(() => {
    console.log(width);
    console.log(height);
  });
  return (
    <>
      <TitleBar background={brandColor} />
      <Box
        component="main"
        sx={{ ...mainColumn, bgcolor: 'background.default', justifyContent: 'center', py: 3 }}
      >
        <AppLogo size={150} sx={{ flexShrink: 0 }} />
        <Typography
          component="h1"
          sx={{
            mt: 3,
            color: tone.brandText,
            typography: 'display',
            fontWeight: 700,
            fontFamily: FONT_HONOR,
          }}
        >
          تطبيق زوبارو
        </Typography>
        <Typography
          sx={{
            mx: '40px',
            mt: 2,
            textAlign: 'center',
            fontWeight: 700,
            color: tone.warm,
            lineHeight: 1.5,
            typography: width <= 375 ? 'small' : 'body',
          }}
        >
          وَمَا تُقَدِّمُوا لِأَنْفُسِكُمْ مِنْ خَيْرٍ تَجِدُوهُ عِنْدَ اللَّهِ
        </Typography>
        <Button
          variant="contained"
          onClick={() => controller.onGetStarted()}
          sx={{
            mt: 6,
            px: 5,
            py: 1.25,
            borderRadius: '30px',
            bgcolor: brandColor,
            color: palette.white,
            fontFamily: FONT_CAIRO,
            typography: 'large',
            fontWeight: 700,
            '&:hover': { bgcolor: palette.brand.deep },
          }}
        >
          بدء الاستخدام
        </Button>
      </Box>
    </>
  );
}
