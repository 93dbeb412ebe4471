import type { Bindings } from '../core/navigation/types';
import { registry } from '../core/registry/ServiceRegistry';
import { LoginController } from '../controllers/LoginController';

export class LoginBinding implements Bindings {
  dependencies(): void {
    // Kept for re-creation: every visit to the login screen starts with empty fields.
    registry.registerFactory(LoginController, () => new LoginController(), { keepFactory: true });
  }
}
