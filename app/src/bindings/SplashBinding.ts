import type { Bindings } from '../core/navigation/types';
import { registry } from '../core/registry/ServiceRegistry';
import { SplashController } from '../controllers/SplashController';

export class SplashBinding implements Bindings {
  dependencies(): void {
    registry.registerInstance(SplashController, new SplashController());
  }
}
