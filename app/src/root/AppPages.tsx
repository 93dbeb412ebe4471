import type { AppPage } from '../core/navigation/types';
import { bindingFrom } from '../core/navigation/types';
import { lazyScreen } from '../core/navigation/lazyScreen';
import { AuthMiddleware } from '../core/middleware/AuthMiddleware';
import { featureLinks } from '../core/navigation/featureLinks';
import { registry } from '../core/registry/ServiceRegistry';
import { AuthManager } from '../core/services/AuthManager';
import { SplashView } from '../features/onboarding/SplashView';
import { SplashController } from '../features/onboarding/SplashController';
import { IntroductionController } from '../features/onboarding/IntroductionController';
import { AuthView } from '../features/auth/AuthView';
import { LoginView } from '../features/auth/LoginView';
import { AuthController } from '../features/auth/AuthController';
import { SignupController } from '../features/auth/SignupController';
import { VerifyController } from '../features/auth/VerifyController';
import { LoginController } from '../features/auth/LoginController';
import { ForgotPasswordController } from '../features/auth/ForgotPasswordController';
import { VerifyCodeController } from '../features/auth/VerifyCodeController';
import { ResetPasswordController } from '../features/auth/ResetPasswordController';
import { HomeController } from '../features/shell/HomeController';
import { HomeContentController } from '../features/feed/HomeContentController';
import { DonationController } from '../features/donationForm/DonationController';
import { ProfileController } from '../features/profile/ProfileController';
import { homeTabs } from './homeTabs';
import { notificationRoutes } from './notificationLinks';
import { openLinkedDonation } from './deepLinks';

// The splash, the welcome screen and the login screen come with the first download (on a slow link
// the first tap must not wait for code); every other screen is fetched when first needed (and ahead
// of time once the phone is idle).
const IntroductionView = lazyScreen(() =>
  import('../features/onboarding/IntroductionView').then((m) => m.IntroductionView),
);
// The welcome screen's other way on is fetched first.
const SignupView = lazyScreen(() => import('../features/auth/SignupView').then((m) => m.SignupView), {
  order: 0,
});
const VerifyView = lazyScreen(() => import('../features/auth/VerifyView').then((m) => m.VerifyView));
const ForgotPasswordView = lazyScreen(() =>
  import('../features/auth/ForgotPasswordView').then((m) => m.ForgotPasswordView),
);
const VerifyCodeView = lazyScreen(() =>
  import('../features/auth/VerifyCodeView').then((m) => m.VerifyCodeView),
);
const ResetPasswordView = lazyScreen(() =>
  import('../features/auth/ResetPasswordView').then((m) => m.ResetPasswordView),
);
// Signing in leads to the home shell and its first tab: fetched first too.
const HomeView = lazyScreen(() => import('../features/shell/HomeView').then((m) => m.HomeView), { order: 0 });
const HomeContent = lazyScreen(() => import('../features/feed/HomeContent').then((m) => m.HomeContent));
const AddDonations = lazyScreen(() =>
  import('../features/donationForm/AddDonations').then((m) => m.AddDonations),
);
const UpdateProfileView = lazyScreen(() =>
  import('../features/profile/UpdateProfileView').then((m) => m.UpdateProfileView),
);
const SecuritySettingsView = lazyScreen(() =>
  import('../features/profile/SecuritySettingsView').then((m) => m.SecuritySettingsView),
);
const ChangePhoneView = lazyScreen(() =>
  import('../features/profile/ChangePhoneView').then((m) => m.ChangePhoneView),
);
const VerifyPhoneView = lazyScreen(() =>
  import('../features/profile/VerifyPhoneView').then((m) => m.VerifyPhoneView),
);
const ChangePasswordView = lazyScreen(() =>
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
  if (!registry.isRegistered(HomeController)) return;
  const [, , { MyDonationsController }] = await ownLists();
  // A tab that was never shown fetches on its first build; one that was is reloaded here.
  const listShownBefore = registry.isRegistered(MyDonationsController);
  registry.lookup(HomeController).changePage(MY_DONATIONS_TAB);
  if (listShownBefore) void registry.lookup(MyDonationsController).fetchMyDonations();
};
featureLinks.showOwnRequests = async () => {
  if (!registry.isRegistered(HomeController)) return;
  const [, { MyOrdersController }] = await ownLists();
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
 * Shared by the five profile routes: the first of them to open creates the controller and owns it,
 * the screens opened on top of it share that instance, and it goes when its owner route closes.
 */
const profileBinding = bindingFrom(() => {
  registry.registerFactory(ProfileController, () => new ProfileController());
});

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
      binding: bindingFrom(() =>
        registry.registerInstance(IntroductionController, new IntroductionController()),
      ),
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
      binding: bindingFrom(() =>
        registry.registerFactory(SignupController, () => new SignupController(), { keepFactory: true }),
      ),
    },
    {
      name: '/verify',
      page: () => <VerifyView />,
      binding: bindingFrom(() => {
        // The process-wide session store is registered long before; this creator is then ignored.
        registry.registerFactory(AuthManager, () => new AuthManager());
        registry.registerFactory(VerifyController, () => new VerifyController());
      }),
    },
    {
      name: '/login',
      page: () => <LoginView />,
      // Kept for re-creation: every visit to the login screen starts with empty fields.
      binding: bindingFrom(() =>
        registry.registerFactory(LoginController, () => new LoginController(), { keepFactory: true }),
      ),
    },
    {
      name: '/forgot-password',
      page: () => <ForgotPasswordView />,
      binding: bindingFrom(() =>
        registry.registerFactory(ForgotPasswordController, () => new ForgotPasswordController()),
      ),
    },
    {
      name: '/verify-code',
      page: () => <VerifyCodeView />,
      binding: bindingFrom(() =>
        registry.registerFactory(VerifyCodeController, () => new VerifyCodeController()),
      ),
    },
    {
      name: '/reset-password',
      page: () => <ResetPasswordView />,
      // Constructed now, so the reset token is taken from the route's arguments at once.
      binding: bindingFrom(() =>
        registry.registerInstance(ResetPasswordController, new ResetPasswordController()),
      ),
    },
    {
      name: '/home',
      page: () => <HomeView tabs={homeTabs} />,
      binding: bindingFrom(() => {
        registry.registerFactory(HomeController, () => new HomeController(0));
        openLinkedDonation();
      }),
    },
    {
      name: '/homecontent',
      page: () => <HomeContent />,
      binding: bindingFrom(() =>
        registry.registerFactory(HomeContentController, () => new HomeContentController()),
      ),
    },
    {
      name: '/add-donation',
      page: () => <AddDonations />,
      // The form on its own route; inside the home shell the form registers its controller itself.
      binding: bindingFrom(() =>
        registry.registerFactory(DonationController, () => new DonationController()),
      ),
    },
    { name: '/update-profile', page: () => <UpdateProfileView />, binding: profileBinding },
    { name: '/security-settings', page: () => <SecuritySettingsView />, binding: profileBinding },
    { name: '/change-phone', page: () => <ChangePhoneView />, binding: profileBinding },
    { name: '/verify-phone', page: () => <VerifyPhoneView />, binding: profileBinding },
    { name: '/change-password', page: () => <ChangePasswordView />, binding: profileBinding },
    ...notificationRoutes,
  ] satisfies AppPage[] as AppPage[],
};
