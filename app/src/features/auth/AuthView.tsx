import { AppLogo } from '../../ui/AppLogo';
import { mainColumn } from '../../ui/layout';
import { useEffect } from 'react';
import { Box, Button, CircularProgress, Typography, useTheme } from '@mui/material';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { useRebuildTick } from '../../core/navigation/RouteContext';
import { AuthManager } from '../../core/services/AuthManager';
import { AuthController } from './AuthController';
import { brandColor } from '../../ui/theme';
import { publisher } from '../../core/publisher';
import { TitleBar } from '../../ui/TitleBar';
import { useScreenWidth, WIDE_SCREEN } from '../../ui/useScreenWidth';
import { palette } from '../../ui/palette';
import { useController } from '../../core/registry/useController';

/**
 * Shown as it stands in the footer; nothing in this view derives it from the build.
 */
const APP_VERSION = 'v1.0.0';

/** The welcome screen: login or a new account. */
export function AuthView() {
  // These screens follow the theme like every other screen.
  const theme = useTheme();
  const { tone } = theme.palette;
  // Called for its effect alone, as the result is dropped. The view is not wrapped in a mobx
  // observer, so reading isLoggedIn below does not subscribe it to changes.
  useRebuildTick();
  const controller = useController(AuthController);
  // Read once per build, outside any reactive region: a forced rebuild brings a signed-in user on.
  const loggedIn = useController(AuthManager).isLoggedIn;
  const wide = useScreenWidth() > WIDE_SCREEN;

  // The zero timeout moves the navigation out of the effect run into a later task. The cleanup
  // cancels it if the view unmounts or loggedIn changes first, so a stale timer cannot reset the
  // stack afterwards.
  useEffect(() => {
    if (!loggedIn) return;
    const timer = setTimeout(() => appNavigator.resetTo('/home'), 0);
    return () => clearTimeout(timer);
  }, [loggedIn]);

  // This early return has to stay below every hook call, because React needs the same hooks in the
  // same order on each render.
  if (loggedIn) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: brandColor }} aria-label="جار التحميل" />
      </Box>
    );
  }

  // The number is pixels in sx, the string a share of the parent. A width exactly equal to
  // WIDE_SCREEN still gets 200.
  const buttonWidth = wide ? '60%' : 200;
  return (
    <>
      <TitleBar background={brandColor} />
      <Box component="main" sx={{ ...mainColumn, bgcolor: tone.signInPage, px: 2 }}>
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            width: '100%',
            py: 3,
          }}
        >
          <AppLogo size={160} sx={{ mb: 5 }} />
          <Button
            variant="contained"
            onClick={() => controller.onLoginTap()}
            sx={{
              width: buttonWidth,
              py: 1.25,
              borderRadius: '12px',
              bgcolor: brandColor,
              color: palette.white,
              typography: 'lead',
              fontWeight: 700,
              '&:hover': { bgcolor: palette.brand.deep },
            }}
          >
            تسجيل الدخول
          </Button>
          <Button
            variant="contained"
            onClick={() => controller.onSignUpTap()}
            sx={{
              mt: 2,
              width: buttonWidth,
              py: 1.25,
              borderRadius: '12px',
              bgcolor: palette.surface.deepest,
              color: palette.white,
              typography: 'lead',
              fontWeight: 700,
              '&:hover': { bgcolor: palette.black },
            }}
          >
            إنشاء حساب جديد
          </Button>
        </Box>
        <Box sx={{ pb: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75 }}>
          <Typography
            sx={{
              color: tone.caption,
              typography: 'footnote',
            }}
          >
            إصدار التطبيق
          </Typography>
          <Box sx={{ border: `1px solid ${brandColor}`, borderRadius: '8px', px: 1.5, py: 0.25 }}>
            <Typography
              dir="ltr"
              sx={{
                color: tone.caption,
                typography: 'footnote',
              }}
            >
              {APP_VERSION}
            </Typography>
          </Box>
          <Typography
            sx={{
              color: tone.caption,
              typography: 'note',
            }}
          >
            {publisher.copyright}
          </Typography>
        </Box>
      </Box>
    </>
  );
}
