import type { ComponentType } from 'react';
import type { AppPage } from '../core/navigation/types';
import { bindingFrom } from '../core/navigation/types';
import { lazyScreen } from '../core/navigation/lazyScreen';
import { AuthMiddleware } from '../core/middleware/AuthMiddleware';
import { featureLinks } from '../core/navigation/featureLinks';
import { registry } from '../core/registry/ServiceRegistry';
import { AuthManager } from '../core/services/AuthManager';
import { SplashView } from '../features/onboarding/SplashView';
import { SplashController } from '../features/onboarding/SplashController';
import { AuthView } from '../features/auth/AuthView';
import { AuthController } from '../features/auth/AuthController';
import { homeTabs } from './homeTabs';
import { notificationRoutes } from './notificationLinks';
import './exchangeLinks';
import { conversationRoutes } from './conversationLinks';
import './discoveryLinks';
import { openLinkedDonation } from './deepLinks';
import { lazyBinding, type LazyBinding } from './lazyBinding';

// Only the splash and the welcome screen come with the first download. Every other screen, and
// the controllers it looks up, is fetched when first needed, and ahead of time once the phone is
// idle and online (the login screen first, then the sign-up screen and the home shell).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function lazyRoute<P extends object = any>(
  binding: LazyBinding,
  view: () => Promise<ComponentType<P>>,
  options?: { order?: number },
): ComponentType<P> {
  return lazyScreen(() => Promise.all([view(), binding.load()]).then(([component]) => component), options);
}

const introductionBinding = lazyBinding(
  () => import('../features/onboarding/IntroductionController'),
  ({ IntroductionController }) =>
    registry.registerInstance(IntroductionController, new IntroductionController()),
);
const IntroductionView = lazyRoute(introductionBinding, () =>
  import('../features/onboarding/IntroductionView').then((m) => m.IntroductionView),
);
const signupBinding = lazyBinding(
  () => import('../features/auth/SignupController'),
  ({ SignupController }) =>
    registry.registerFactory(SignupController, () => new SignupController(), { keepFactory: true }),
);
// The welcome screen's two ways on are fetched first: the login alone (on a slow link a tap on it
// should not wait behind anything else), then the sign-up, then the home shell signing in leads to.
const SignupView = lazyRoute(
  signupBinding,
  () => import('../features/auth/SignupView').then((m) => m.SignupView),
  { order: 1 },
);
// Kept for re-creation: every visit to the login screen starts with empty fields.
const loginBinding = lazyBinding(
  () => import('../features/auth/LoginController'),
  ({ LoginController }) =>
    registry.registerFactory(LoginController, () => new LoginController(), { keepFactory: true }),
);
const LoginView = lazyRoute(
  loginBinding,
  () => import('../features/auth/LoginView').then((m) => m.LoginView),
  { order: 0 },
);
const verifyBinding = lazyBinding(
  () => import('../features/auth/VerifyController'),
  ({ VerifyController }) => {
    // The process-wide session store is registered long before; this creator is then ignored.
    registry.registerFactory(AuthManager, () => new AuthManager());
    registry.registerFactory(VerifyController, () => new VerifyController());
  },
);
const VerifyView = lazyRoute(verifyBinding, () =>
  import('../features/auth/VerifyView').then((m) => m.VerifyView),
);
const forgotPasswordBinding = lazyBinding(
  () => import('../features/auth/ForgotPasswordController'),
  ({ ForgotPasswordController }) =>
    registry.registerFactory(ForgotPasswordController, () => new ForgotPasswordController()),
);
const ForgotPasswordView = lazyRoute(forgotPasswordBinding, () =>
  import('../features/auth/ForgotPasswordView').then((m) => m.ForgotPasswordView),
);
const verifyCodeBinding = lazyBinding(
  () => import('../features/auth/VerifyCodeController'),
  ({ VerifyCodeController }) =>
    registry.registerFactory(VerifyCodeController, () => new VerifyCodeController()),
);
const VerifyCodeView = lazyRoute(verifyCodeBinding, () =>
  import('../features/auth/VerifyCodeView').then((m) => m.VerifyCodeView),
);
// Constructed at once, so the reset token is taken from the route's arguments.
const resetPasswordBinding = lazyBinding(
  () => import('../features/auth/ResetPasswordController'),
  ({ ResetPasswordController }) =>
    registry.registerInstance(ResetPasswordController, new ResetPasswordController()),
);
const ResetPasswordView = lazyRoute(resetPasswordBinding, () =>
  import('../features/auth/ResetPasswordView').then((m) => m.ResetPasswordView),
);
const homeController = () => import('../features/shell/HomeController');
const homeBinding = lazyBinding(homeController, ({ HomeController }) => {
  registry.registerFactory(HomeController, () => new HomeController(0));
  openLinkedDonation();
});
/** The shell's code; it opens on the feed, with the bell in its title bar, so theirs comes alongside. */
function loadHomeView() {
  void import('../features/feed/HomeContent').catch(() => undefined);
  void import('../features/notifications/NotificationBell').catch(() => undefined);
  return import('../features/shell/HomeView').then((m) => m.HomeView);
}
// Signing in leads to the home shell and its first tab: fetched early too.
const HomeView = lazyRoute(homeBinding, loadHomeView, { order: 2 });
const homeContentBinding = lazyBinding(
  () => import('../features/feed/HomeContentController'),
  ({ HomeContentController }) =>
    registry.registerFactory(HomeContentController, () => new HomeContentController()),
);
const HomeContent = lazyRoute(homeContentBinding, () =>
  import('../features/feed/HomeContent').then((m) => m.HomeContent),
);
// The form on its own route; inside the home shell the form registers its controller itself.
const addDonationBinding = lazyBinding(
  () => import('../features/donationForm/DonationController'),
  ({ DonationController }) => registry.registerFactory(DonationController, () => new DonationController()),
);
const AddDonations = lazyRoute(addDonationBinding, () =>
  import('../features/donationForm/AddDonations').then((m) => m.AddDonations),
);
/**
 * Shared by the five profile routes: the first of them to open creates the controller and owns it,
 * the screens opened on top of it share that instance, and it goes when its owner route closes.
 */
const profileBinding = lazyBinding(
  () => import('../features/profile/ProfileController'),
  ({ ProfileController }) => registry.registerFactory(ProfileController, () => new ProfileController()),
);
const UpdateProfileView = lazyRoute(profileBinding, () =>
  import('../features/profile/UpdateProfileView').then((m) => m.UpdateProfileView),
);
const SecuritySettingsView = lazyRoute(profileBinding, () =>
  import('../features/profile/SecuritySettingsView').then((m) => m.SecuritySettingsView),
);
const ChangePhoneView = lazyRoute(profileBinding, () =>
  import('../features/profile/ChangePhoneView').then((m) => m.ChangePhoneView),
);
const VerifyPhoneView = lazyRoute(profileBinding, () =>
  import('../features/profile/VerifyPhoneView').then((m) => m.VerifyPhoneView),
);
const ChangePasswordView = lazyRoute(profileBinding, () =>
  import('../features/profile/ChangePasswordView').then((m) => m.ChangePasswordView),
);

/** The home shell's tab that lists the user's own donations. */
const MY_DONATIONS_TAB = 1;
/** The home shell's tab that lists the user's own requests. */
const MY_REQUESTS_TAB = 3;

// What one feature opens or refreshes in another goes through these links, so features never
// reach into each other; the other feature's code is fetched only when a link is used.
const ownLists = () =>
  Promise.all([
    import('../features/ownLists/MyOrdersContent'),
    import('../features/ownLists/MyOrdersController'),
    import('../features/ownLists/MyDonationsController'),
  ]);
featureLinks.ownRequestsScreen = async () =>
  (await import('../features/ownLists/MyOrdersContent')).MyOrdersContent;
featureLinks.refreshOwnRequests = async () => {
  const [, { MyOrdersController }] = await ownLists();
  if (registry.isRegistered(MyOrdersController)) {
    registry
      .lookup(MyOrdersController)
      .fetchMyOrders()
      .catch(() => undefined);
  }
};
featureLinks.showOwnDonations = async () => {
  const [{ HomeController }, [, , { MyDonationsController }]] = await Promise.all([
    homeController(),
    ownLists(),
  ]);
  if (!registry.isRegistered(HomeController)) return;
  // A tab that was never shown fetches on its first build; one that was is reloaded here.
  const listShownBefore = registry.isRegistered(MyDonationsController);
  registry.lookup(HomeController).changePage(MY_DONATIONS_TAB);
  if (listShownBefore) void registry.lookup(MyDonationsController).fetchMyDonations();
};
featureLinks.showOwnRequests = async () => {
  const [{ HomeController }, [, { MyOrdersController }]] = await Promise.all([homeController(), ownLists()]);
  if (!registry.isRegistered(HomeController)) return;
  const listShownBefore = registry.isRegistered(MyOrdersController);
  registry.lookup(HomeController).changePage(MY_REQUESTS_TAB);
  if (listShownBefore) {
    registry
      .lookup(MyOrdersController)
      .fetchMyOrders()
      .catch(() => undefined);
  }
};

/**
 * A signed-in start goes straight on to the home shell and its feed: their code is asked for at
 * once, alongside the feed's first page, instead of once the route is drawn.
 */
export function fetchHomeScreensNow(): Promise<void> {
  // Settles either way: a screen whose code failed says so itself when drawn.
  return Promise.allSettled([homeBinding.load(), loadHomeView()]).then(() => undefined);
}

/** The named routes, in order, with what each registers for its screen to look up. */
export const AppPages = {
  routes: [
    {
      name: '/splash',
      page: () => <SplashView />,
      binding: bindingFrom(() => registry.registerInstance(SplashController, new SplashController())),
    },
    {
      name: '/introduction',
      page: () => <IntroductionView />,
      binding: introductionBinding,
    },
    {
      name: '/auth',
      page: () => <AuthView />,
      binding: bindingFrom(() =>
        registry.registerInstance(AuthController, new AuthController(registry.lookup(AuthManager))),
      ),
      middlewares: [new AuthMiddleware()],
    },
    {
      name: '/signup',
      page: () => <SignupView />,
      binding: signupBinding,
    },
    {
      name: '/verify',
      page: () => <VerifyView />,
      binding: verifyBinding,
    },
    {
      name: '/login',
      page: () => <LoginView />,
      binding: loginBinding,
    },
    {
      name: '/forgot-password',
      page: () => <ForgotPasswordView />,
      binding: forgotPasswordBinding,
    },
    {
      name: '/verify-code',
      page: () => <VerifyCodeView />,
      binding: verifyCodeBinding,
    },
    {
      name: '/reset-password',
      page: () => <ResetPasswordView />,
      binding: resetPasswordBinding,
    },
    {
      name: '/home',
      page: () => <HomeView tabs={homeTabs} />,
      binding: homeBinding,
    },
    {
      name: '/homecontent',
      page: () => <HomeContent />,
      binding: homeContentBinding,
    },
    {
      name: '/add-donation',
      page: () => <AddDonations />,
      binding: addDonationBinding,
    },
    { name: '/update-profile', page: () => <UpdateProfileView />, binding: profileBinding },
    { name: '/security-settings', page: () => <SecuritySettingsView />, binding: profileBinding },
    { name: '/change-phone', page: () => <ChangePhoneView />, binding: profileBinding },
    { name: '/verify-phone', page: () => <VerifyPhoneView />, binding: profileBinding },
    { name: '/change-password', page: () => <ChangePasswordView />, binding: profileBinding },
    ...notificationRoutes,
    ...conversationRoutes,
  ] satisfies AppPage[] as AppPage[],
};
