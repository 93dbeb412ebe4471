import type { AppPage } from '../core/navigation/types';
import { lazyScreen } from '../core/navigation/lazyScreen';
import { appNavigator } from '../core/navigation/AppNavigator';
import { featureLinks } from '../core/navigation/featureLinks';
import { registry } from '../core/registry/ServiceRegistry';
import type { MyDonation } from '../model/MyDonation';
import { followNotificationLinks } from '../features/notifications/openNotificationLink';
import { lazyBinding } from './lazyBinding';

/** The home shell's tab that lists the user's own requests. */
const MY_REQUESTS_TAB = 3;

const notificationsBinding = lazyBinding(
  () => import('../features/notifications/NotificationsController'),
  ({ NotificationsController }) =>
    registry.registerFactory(NotificationsController, () => new NotificationsController()),
);
const NotificationsScreen = lazyScreen(() =>
  Promise.all([import('../features/notifications/NotificationsScreen'), notificationsBinding.load()]).then(
    ([m]) => m.NotificationsScreen,
  ),
);

// The bell comes with the feed (fetched with it ahead of time), the switch with the account tab.
featureLinks.notificationBell = lazyScreen(
  () => import('../features/notifications/NotificationBell').then((m) => m.NotificationBell),
  { order: 2 },
);
featureLinks.notificationSwitch = lazyScreen(() =>
  import('../features/notifications/PushSwitch').then((m) => m.PushSwitch),
);

featureLinks.showOwnRequests = async () => {
  const [{ HomeController }, { MyOrdersController }] = await Promise.all([
    import('../features/shell/HomeController'),
    import('../features/ownLists/MyOrdersController'),
  ]);
  if (!registry.isRegistered(HomeController)) return;
  // A tab that was never shown fetches on its first build; one that was is reloaded here.
  const listShownBefore = registry.isRegistered(MyOrdersController);
  registry.lookup(HomeController).changePage(MY_REQUESTS_TAB);
  if (listShownBefore) void registry.lookup(MyOrdersController).fetchMyOrders();
};

featureLinks.openDonationRequests = async (donationId) => {
  const [{ DonationRequestsScreen }, { fetchOwnDonations }, { MyDonation }] = await Promise.all([
    import('../features/ownLists/DonationRequestsScreen'),
    import('../api/donations'),
    import('../model/MyDonation'),
  ]);
  let donation: MyDonation | undefined;
  try {
    const found = (await fetchOwnDonations()).find((record) => record.id === donationId);
    if (found) donation = MyDonation.fromJson(found);
  } catch {
    // Offline or a broken answer: the own donations tab says so itself.
  }
  // Back from the requests lands on the user's donations, freshly loaded.
  await featureLinks.showOwnDonations();
  if (donation) {
    const found = donation;
    void appNavigator.openScreen(() => <DonationRequestsScreen donation={found} />);
  }
};

/** The notifications screen's route. */
export const notificationRoutes: AppPage[] = [
  {
    name: '/notifications',
    page: () => <NotificationsScreen />,
    binding: notificationsBinding,
  },
];

export { followNotificationLinks };
