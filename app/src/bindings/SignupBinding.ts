import type { Bindings } from '../core/navigation/types';
import { registry } from '../core/registry/ServiceRegistry';
import { SignupController } from '../controllers/SignupController';

export class SignupBinding implements Bindings {
  dependencies(): void {
    registry.registerFactory(SignupController, () => new SignupController(), { keepFactory: true });
  }
}
