import type { Bindings } from '../core/navigation/types';
import { registry } from '../core/registry/ServiceRegistry';
import { ResetPasswordController } from '../controllers/ResetPasswordController';

export class ResetPasswordBinding implements Bindings {
  dependencies(): void {
    // Constructed now, so the reset token is taken from the route's arguments at once.
    registry.registerInstance(ResetPasswordController, new ResetPasswordController());
  }
}
