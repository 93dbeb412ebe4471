import type { Bindings } from '../core/navigation/types';
import { registry } from '../core/registry/ServiceRegistry';
import { AuthManager } from '../core/services/AuthManager';

/** The root binding: the session store, registered permanently once it has read the saved token. */
export class AuthManagerBinding implements Bindings {
  /** Settles once the store is registered (the root does not wait for it). */
  static ready: Promise<AuthManager> | null = null;

  dependencies(): void {
    AuthManagerBinding.ready = registry.registerAsync(AuthManager, () => new AuthManager().init());
  }
}
