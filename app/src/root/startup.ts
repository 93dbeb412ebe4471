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
import { whenIdleOnly, whenSettledAndIdle } from '../core/platform/pageSettled';
import { startFirstFeedPageEarly } from '../api/feed';
import { endRememberedSessions } from '../api/sessionEnds';
import { notificationPlatform } from '../core/platform/PushMessaging';
import { startLiveEvents } from './conversationLinks';

/** Prepares the process-wide services in order, each waiting for the one before. */
export async function prepareServices(): Promise<void> {
  await registry.registerAsync(ConnectivityService, () => new ConnectivityService().init());
  await platform().appStore.open();
  const settings = registry.registerInstance(SettingsController, new SettingsController());
  await settings.loadThemePref();
}

/** How long a signed-in start keeps the page's splash while the feed's code comes. */
const HOME_CODE_WAIT_MS = 5000;
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The root's first build: the session store, the route table and the first route. */
export async function startNavigation(): Promise<void> {
  // The session store, registered permanently once it has read the saved token.
  const sessionReady = registry.registerAsync(AuthManager, () => new AuthManager().init());
  appNavigator.setRoutes(AppPages.routes);
  appNavigator.attachBackButton(platform().backButton);
  // Waiting for the session store keeps every route that looks it up safe, however fast the splash moves on.
  await sessionReady;
  // A signed-in phone opens on the feed: its first page and its code are on their way at once.
  const signedInStart = registry.lookup(AuthManager).isLoggedIn;
  let homeCode: Promise<void> | undefined;
  if (signedInStart && registry.lookup(ConnectivityService).isConnected) {
    startFirstFeedPageEarly();
    homeCode = fetchHomeScreensNow();
  }
  // A returning phone that is signed in opens on the feed itself, once its code is in: the page's
  // own splash stays on screen meanwhile, and nothing is drawn twice on the way.
  const straightHome = signedInStart && (await platform().preferences.getBool('has_seen_intro')) === true;
  // A link that stalls does not hold the splash for ever: the feed's screen then says it is loading.
  if (straightHome && homeCode) await Promise.race([homeCode, pause(HOME_CODE_WAIT_MS)]);
  appNavigator.resetTo(straightHome ? '/home' : '/splash');
  followNotificationLinks();
  endSignedOutSessions();
  // The live events follow the session once the first screen is up: on while signed in and showing,
  // off at sign-out.
  whenIdle(() => startLiveEvents(), { afterFirstScreen: true });
  // Once the first screen is up, fetch the others while the phone is idle and online, so moving on is instant;
  // again after every sign-in, for the screens the home shell declares once it is drawn (and for
  // any fetch that failed on a link that dropped), so each tab opens even if the link drops later.
  // A visitor's next screen (the login) is one tap away, so its code comes as soon as the phone is
  // idle; the feed's pictures come before anything else for a signed-in start and after a sign-in.
  whenIdle(() => void preloadScreens(), { afterFirstScreen: signedInStart });
  reaction(
    () => registry.lookup(AuthManager).isLoggedIn,
    (signedIn) => {
      if (signedIn) whenIdle(() => void preloadScreens(), { afterFirstScreen: true });
    },
  );
}

/**
 * Runs a background fetch once the phone is idle and online (offline it waits for the link); with
 * `afterFirstScreen`, only once the screen in front also has what it draws.
 */
function whenIdle(task: () => void, { afterFirstScreen }: { afterFirstScreen: boolean }): void {
  const connectivity = registry.lookup(ConnectivityService);
  if (!connectivity.isConnected) {
    void when(() => connectivity.isConnected).then(() => whenIdle(task, { afterFirstScreen }));
    return;
  }
  if (afterFirstScreen) whenSettledAndIdle(task);
  else whenIdleOnly(task);
}

/**
 * Keeps the service worker told whether anyone is signed in, and ends on the server the sessions this
 * phone signed out of while offline: at start, whenever the link returns, and at each sign-in.
 */
function endSignedOutSessions(): void {
  const auth = registry.lookup(AuthManager);
  const connectivity = registry.lookup(ConnectivityService);
  reaction(
    () => auth.isLoggedIn,
    (signedIn) => {
      notificationPlatform()
        .push.markSession(signedIn)
        .catch(() => undefined);
    },
    { fireImmediately: true },
  );
  const endThem = () => {
    if (connectivity.isConnected) void endRememberedSessions();
  };
  endThem();
  reaction(
    () => connectivity.isConnected,
    (online) => {
      if (online) endThem();
    },
  );
  reaction(
    () => auth.isLoggedIn,
    (signedIn) => {
      if (signedIn) endThem();
    },
  );
}
