/*
 * Fills the shared featureLinks object with the ways to open the alerts, a single donation and a
 * search in the feed, so callers need no import of those features. The slots are assigned as this
 * module loads, so it has to be imported before one is called. Each feature's code is fetched on
 * demand.
 */
import { appNavigator } from '../core/navigation/AppNavigator';
import { featureLinks } from '../core/navigation/featureLinks';
import { lazyScreen } from '../core/navigation/lazyScreen';
import { registry } from '../core/registry/ServiceRegistry';

/** The home shell's tab of the feed. */
const FEED_TAB = 0;

const AlertsScreen = lazyScreen(() => import('../features/alerts/AlertsScreen').then((m) => m.AlertsScreen));

featureLinks.openAlerts = async () => {
  void appNavigator.openScreen(() => <AlertsScreen />);
};

featureLinks.openDonation = async (donationId) => {
  const { openSharedDonation } = await import('../features/feed/sharedDonation');
  await openSharedDonation(donationId);
};

featureLinks.showFeedSearch = async (search) => {
  const [{ HomeController }, { HomeContentController, searchWhenShown }] = await Promise.all([
    import('../features/shell/HomeController'),
    import('../features/feed/HomeContentController'),
  ]);
  // Comes after both modules have arrived, so a failed fetch leaves the user on the current route.
  appNavigator.backUntil((route) => route.name === '/home');
  // A feed never shown yet applies it as it starts; one that was applies it now.
  if (registry.isRegistered(HomeContentController))
    registry.lookup(HomeContentController).applySavedSearch(search);
  else searchWhenShown(search);
  if (registry.isRegistered(HomeController)) registry.lookup(HomeController).changePage(FEED_TAB);
};
