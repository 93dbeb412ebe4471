import { reaction, when } from 'mobx';
import { registry } from '../core/registry/ServiceRegistry';
import { appNavigator } from '../core/navigation/AppNavigator';
import { platform } from '../core/platform/platform';
import { ConnectivityService } from '../core/services/ConnectivityService';
import { SettingsController } from '../core/services/SettingsController';
import { AuthManager } from '../core/services/AuthManager';
import { AppPages, fetchHomeScreensNow } from './AppPages';
import { preloadScreens } from '../core/navigation/lazyScreen';
import { followNotificationLinks } from './notificationLinks';
import { whenSettledAndIdle } from '../core/platform/pageSettled';
import { startFirstFeedPageEarly } from '../api/feed';

/** Prepares the process-wide services in order, each waiting for the one before. */
export async function prepareServices(): Promise<void> {
  await registry.registerAsync(ConnectivityService, () => new ConnectivityService().init());
  await platform().appStore.open();
  const settings = registry.registerInstance(SettingsController, new SettingsController());
  await settings.loadThemePref();
}

/** The root's first build: the session store, the route table and the first route. */
export async function startNavigation(): Promise<void> {
  // The session store, registered permanently once it has read the saved token.
  const sessionReady = registry.registerAsync(AuthManager, () => new AuthManager().init());
  appNavigator.setRoutes(AppPages.routes);
  appNavigator.attachBackButton(platform().backButton);
  // Waiting for the session store keeps every route that looks it up safe, however fast the splash moves on.
  await sessionReady;
  // A signed-in phone opens on the feed: its first page and its code are on their way at once.
  if (registry.lookup(AuthManager).isLoggedIn && registry.lookup(ConnectivityService).isConnected) {
    startFirstFeedPageEarly();
    fetchHomeScreensNow();
  }
  appNavigator.resetTo('/splash');
  followNotificationLinks();
  // Once the first screen is up, fetch the others while the phone is idle and online, so moving on is instant;
  // again after every sign-in, for the screens the home shell declares once it is drawn (and for
  // any fetch that failed on a link that dropped), so each tab opens even if the link drops later.
  whenIdle(() => void preloadScreens());
  reaction(
    () => registry.lookup(AuthManager).isLoggedIn,
    (signedIn) => {
      if (signedIn) whenIdle(() => void preloadScreens());
    },
  );
}

/**
 * Runs a background fetch once the first screen has what it draws, the phone is idle and online
 * (offline it waits for the link).
 */
function whenIdle(task: () => void): void {
  const connectivity = registry.lookup(ConnectivityService);
  if (!connectivity.isConnected) {
    void when(() => connectivity.isConnected).then(() => whenIdle(task));
    return;
  }
  whenSettledAndIdle(task);
}
