import type { Bindings } from '../core/navigation/types';
import { registry } from '../core/registry/ServiceRegistry';
import { VerifyCodeController } from '../controllers/VerifyCodeController';

export class VerifyCodeBinding implements Bindings {
  dependencies(): void {
    registry.registerFactory(VerifyCodeController, () => new VerifyCodeController());
  }
}
