/*
 * Sends the two welcome buttons to '/login' and '/signup', and once the controller is ready resets
 * the stack to '/home' if authManager already reports a signed-in user.
 */
import { Controller } from '../../core/registry/Lifecycle';
import { appNavigator } from '../../core/navigation/AppNavigator';
import type { AuthManager } from '../../core/services/AuthManager';

/** The welcome screen: login or a new account. */
export class AuthController extends Controller {
  constructor(readonly authManager: AuthManager) {
    super();
  }

  onLoginTap(): void {
    appNavigator.open('/login');
  }

  onSignUpTap(): void {
    appNavigator.open('/signup');
  }

  override onReady(): void {
    this.checkAuthStatus();
  }

  checkAuthStatus(): void {
    if (this.authManager.isLoggedIn) appNavigator.resetTo('/home');
  }
}
