import type { AppPage } from '../core/navigation/types';
import { bindingFrom } from '../core/navigation/types';
import { lazyScreen } from '../core/navigation/lazyScreen';
import { appNavigator } from '../core/navigation/AppNavigator';
import { featureLinks } from '../core/navigation/featureLinks';
import { registry } from '../core/registry/ServiceRegistry';
import { fetchOwnDonations } from '../api/donations';
import { MyDonation } from '../model/MyDonation';
import { HomeController } from '../features/shell/HomeController';
import { NotificationBell } from '../features/notifications/NotificationBell';
import { PushSwitch } from '../features/notifications/PushSwitch';
import { NotificationsController } from '../features/notifications/NotificationsController';
import { followNotificationLinks } from '../features/notifications/openNotificationLink';

/** The home shell's tab that lists the user's own requests. */
const MY_REQUESTS_TAB = 3;

const NotificationsScreen = lazyScreen(() =>
  import('../features/notifications/NotificationsScreen').then((m) => m.NotificationsScreen),
);

featureLinks.notificationBell = NotificationBell;
featureLinks.notificationSwitch = PushSwitch;

featureLinks.showOwnRequests = async () => {
  if (!registry.isRegistered(HomeController)) return;
  const { MyOrdersController } = await import('../features/ownLists/MyOrdersController');
  // A tab that was never shown fetches on its first build; one that was is reloaded here.
  const listShownBefore = registry.isRegistered(MyOrdersController);
  registry.lookup(HomeController).changePage(MY_REQUESTS_TAB);
  if (listShownBefore) void registry.lookup(MyOrdersController).fetchMyOrders();
};

featureLinks.openDonationRequests = async (donationId) => {
  const { DonationRequestsScreen } = await import('../features/ownLists/DonationRequestsScreen');
  let donation: MyDonation | undefined;
  try {
    const response = await fetchOwnDonations();
    if (response.status === 200)
      donation = MyDonation.listFromBody(response.body).find((d) => d.id === donationId);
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
    binding: bindingFrom(() =>
      registry.registerFactory(NotificationsController, () => new NotificationsController()),
    ),
  },
];

export { followNotificationLinks };
