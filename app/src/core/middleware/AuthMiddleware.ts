import { registry } from '../registry/ServiceRegistry';
import { AuthManager } from '../services/AuthManager';
import type { RouteGuard, RouteSettings } from '../navigation/types';

/** Sends a signed-in user from the welcome route straight to the home shell. */
export class AuthMiddleware implements RouteGuard {
  redirect(route: string): RouteSettings | null {
    const authManager = registry.lookup(AuthManager);
    if (authManager.isLoggedIn && route === '/auth') return { name: '/home' };
    return null;
  }
}
