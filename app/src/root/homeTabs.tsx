import type { HomeTabs } from '../features/shell/HomeView';
import { lazyScreen } from '../core/navigation/lazyScreen';

// Each tab's code is fetched when it is first shown (the feed, where signing in leads, first).
const HomeContent = lazyScreen(() => import('../features/feed/HomeContent').then((m) => m.HomeContent), {
  order: 2,
});
const MyDonationsContent = lazyScreen(() =>
  import('../features/ownLists/MyDonationsContent').then((m) => m.MyDonationsContent),
);
const AddDonations = lazyScreen(() =>
  import('../features/donationForm/AddDonations').then((m) => m.AddDonations),
);
const MyOrdersContent = lazyScreen(() =>
  import('../features/ownLists/MyOrdersContent').then((m) => m.MyOrdersContent),
);
const ProfileContent = lazyScreen(() =>
  import('../features/profile/ProfileContent').then((m) => m.ProfileContent),
);

/** The home shell's tabs in bottom-bar order: feed, own donations, the form, own requests, account. */
export const homeTabs: HomeTabs = [
  () => <HomeContent />,
  () => <MyDonationsContent />,
  () => <AddDonations />,
  () => <MyOrdersContent />,
  () => <ProfileContent />,
];
