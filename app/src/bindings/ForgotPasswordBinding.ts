import type { Bindings } from '../core/navigation/types';
import { registry } from '../core/registry/ServiceRegistry';
import { ForgotPasswordController } from '../controllers/ForgotPasswordController';

export class ForgotPasswordBinding implements Bindings {
  dependencies(): void {
    registry.registerFactory(ForgotPasswordController, () => new ForgotPasswordController());
  }
}
