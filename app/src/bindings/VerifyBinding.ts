import type { Bindings } from '../core/navigation/types';
import { registry } from '../core/registry/ServiceRegistry';
import { AuthManager } from '../core/services/AuthManager';
import { VerifyController } from '../controllers/VerifyController';

export class VerifyBinding implements Bindings {
  dependencies(): void {
    // The process-wide session store is registered long before; this creator is then ignored.
    registry.registerFactory(AuthManager, () => new AuthManager());
    registry.registerFactory(VerifyController, () => new VerifyController());
  }
}
