import type { AppPage } from '../core/navigation/types';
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
import { IntroductionView } from '../view/screens/IntroductionView';
import { AuthView } from '../view/screens/auth/AuthView';
import { SignupView } from '../view/screens/auth/SignupView';
import { VerifyView } from '../view/screens/auth/VerifyView';
import { LoginView } from '../view/screens/auth/LoginView';
import { ForgotPasswordView } from '../view/screens/auth/ForgotPasswordView';
import { VerifyCodeView } from '../view/screens/auth/VerifyCodeView';
import { ResetPasswordView } from '../view/screens/auth/ResetPasswordView';
import { HomeView } from '../view/screens/HomeView';
import { HomeContent } from '../view/screens/buttomNavScreens/HomeContent';
import { AddDonations } from '../view/screens/buttomNavScreens/AddDonations';
import { UpdateProfileView } from '../view/screens/nestedBottomNavScreens/profile/UpdateProfileView';
import { SecuritySettingsView } from '../view/screens/nestedBottomNavScreens/profile/SecuritySettingsView';
import { ChangePhoneView } from '../view/screens/nestedBottomNavScreens/profile/ChangePhoneView';
import { VerifyPhoneView } from '../view/screens/nestedBottomNavScreens/profile/VerifyPhoneView';
import { ChangePasswordView } from '../view/screens/nestedBottomNavScreens/profile/ChangePasswordView';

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
