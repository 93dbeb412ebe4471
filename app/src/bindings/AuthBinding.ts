import type { Bindings } from '../core/navigation/types';
import { registry } from '../core/registry/ServiceRegistry';
import { AuthManager } from '../core/services/AuthManager';
import { AuthController } from '../controllers/AuthController';

export class AuthBinding implements Bindings {
  dependencies(): void {
    registry.registerInstance(AuthController, new AuthController(registry.lookup(AuthManager)));
  }
}
