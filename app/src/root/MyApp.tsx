/*
 * Draws the route stack inside an Emotion style cache and an MUI theme, with the snackbar host and
 * the update prompt as siblings after it, outside its fixed full-screen box. The theme mode is
 * read from the registry during the observer's render, so a change to an observable mode redraws
 * the app, and SettingsController has to be resolvable by then.
 */
import { useMemo } from 'react';
import { observer } from 'mobx-react-lite';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { registry } from '../core/registry/ServiceRegistry';
import { appNavigator } from '../core/navigation/AppNavigator';
import { NavigatorView } from '../ui/NavigatorView';
import { SnackbarHost } from '../ui/SnackbarHost';
import { SettingsController } from '../core/services/SettingsController';
import { AppTheme } from '../ui/theme';
import { mirrorForRightToLeft } from '../ui/rightToLeftStyles';
import { UpdatePrompt } from './UpdatePrompt';

/**
 * Made once for the module, since a cache created in render would insert its styles anew each
 * time. Mirroring runs before the prefixer, so vendor-prefixed copies are made from declarations
 * already mirrored.
 */
const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [mirrorForRightToLeft, prefixer] });

/** The root application: right-to-left Arabic, the theme the saved choice names, the route stack. */
export const MyApp = observer(function MyApp() {
  const mode = registry.lookup(SettingsController).themeMode;
  // Only 'dark' selects the dark theme; any other mode falls to the light one.
  const theme = useMemo(() => (mode === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme), [mode]);
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <div dir="rtl" lang="ar" style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
          <NavigatorView nav={appNavigator} />
        </div>
        <SnackbarHost />
        <UpdatePrompt />
      </ThemeProvider>
    </CacheProvider>
  );
});
