import type { AppPage } from '../core/navigation/types';
import { lazyScreen } from '../core/navigation/lazyScreen';
import { AuthMiddleware } from '../core/middleware/AuthMiddleware';
import { AuthBinding } from '../bindings/AuthBinding';
import { ForgotPasswordBinding } from '../bindings/ForgotPasswordBinding';
import { HomeBinding } from '../bindings/HomeBinding';
import { HomeContentBinding } from '../bindings/HomeContentBinding';
import { IntroductionBinding } from '../bindings/IntroductionBinding';
import { LoginBinding } from '../bindings/LoginBinding';
import { ResetPasswordBinding } from '../bindings/ResetPasswordBinding';
import { SignupBinding } from '../bindings/SignupBinding';
import { SplashBinding } from '../bindings/SplashBinding';
import { VerifyBinding } from '../bindings/VerifyBinding';
import { VerifyCodeBinding } from '../bindings/VerifyCodeBinding';
import { addDonationBinding } from '../bindings/addDonationBinding';
import { profileBinding } from '../bindings/profileBinding';
import { SplashView } from '../view/screens/SplashView';
import { AuthView } from '../view/screens/auth/AuthView';

// The splash and the welcome screen come with the first download; every other screen is fetched
// when first needed (and ahead of time once the phone is idle).
const IntroductionView = lazyScreen(() =>
  import('../view/screens/IntroductionView').then((m) => m.IntroductionView),
);
const SignupView = lazyScreen(() => import('../view/screens/auth/SignupView').then((m) => m.SignupView));
const VerifyView = lazyScreen(() => import('../view/screens/auth/VerifyView').then((m) => m.VerifyView));
const LoginView = lazyScreen(() => import('../view/screens/auth/LoginView').then((m) => m.LoginView));
const ForgotPasswordView = lazyScreen(() =>
  import('../view/screens/auth/ForgotPasswordView').then((m) => m.ForgotPasswordView),
);
const VerifyCodeView = lazyScreen(() =>
  import('../view/screens/auth/VerifyCodeView').then((m) => m.VerifyCodeView),
);
const ResetPasswordView = lazyScreen(() =>
  import('../view/screens/auth/ResetPasswordView').then((m) => m.ResetPasswordView),
);
const HomeView = lazyScreen(() => import('../view/screens/HomeView').then((m) => m.HomeView));
const HomeContent = lazyScreen(() =>
  import('../view/screens/buttomNavScreens/HomeContent').then((m) => m.HomeContent),
);
const AddDonations = lazyScreen(() =>
  import('../view/screens/buttomNavScreens/AddDonations').then((m) => m.AddDonations),
);
const UpdateProfileView = lazyScreen(() =>
  import('../view/screens/nestedBottomNavScreens/profile/UpdateProfileView').then((m) => m.UpdateProfileView),
);
const SecuritySettingsView = lazyScreen(() =>
  import('../view/screens/nestedBottomNavScreens/profile/SecuritySettingsView').then(
    (m) => m.SecuritySettingsView,
  ),
);
const ChangePhoneView = lazyScreen(() =>
  import('../view/screens/nestedBottomNavScreens/profile/ChangePhoneView').then((m) => m.ChangePhoneView),
);
const VerifyPhoneView = lazyScreen(() =>
  import('../view/screens/nestedBottomNavScreens/profile/VerifyPhoneView').then((m) => m.VerifyPhoneView),
);
const ChangePasswordView = lazyScreen(() =>
  import('../view/screens/nestedBottomNavScreens/profile/ChangePasswordView').then(
    (m) => m.ChangePasswordView,
  ),
);

/** The named routes, in order, with the bindings that register what their screens look up. */
export const AppPages = {
  routes: [
    { name: '/splash', page: () => <SplashView />, binding: new SplashBinding() },
    { name: '/introduction', page: () => <IntroductionView />, binding: new IntroductionBinding() },
    {
      name: '/auth',
      page: () => <AuthView />,
      binding: new AuthBinding(),
      middlewares: [new AuthMiddleware()],
    },
    { name: '/signup', page: () => <SignupView />, binding: new SignupBinding() },
    { name: '/verify', page: () => <VerifyView />, binding: new VerifyBinding() },
    { name: '/login', page: () => <LoginView />, binding: new LoginBinding() },
    { name: '/forgot-password', page: () => <ForgotPasswordView />, binding: new ForgotPasswordBinding() },
    { name: '/verify-code', page: () => <VerifyCodeView />, binding: new VerifyCodeBinding() },
    { name: '/reset-password', page: () => <ResetPasswordView />, binding: new ResetPasswordBinding() },
    { name: '/home', page: () => <HomeView />, binding: new HomeBinding() },
    { name: '/homecontent', page: () => <HomeContent />, binding: new HomeContentBinding() },
    { name: '/add-donation', page: () => <AddDonations />, binding: addDonationBinding },
    { name: '/update-profile', page: () => <UpdateProfileView />, binding: profileBinding },
    { name: '/security-settings', page: () => <SecuritySettingsView />, binding: profileBinding },
    { name: '/change-phone', page: () => <ChangePhoneView />, binding: profileBinding },
    { name: '/verify-phone', page: () => <VerifyPhoneView />, binding: profileBinding },
    { name: '/change-password', page: () => <ChangePasswordView />, binding: profileBinding },
  ] satisfies AppPage[] as AppPage[],
};
