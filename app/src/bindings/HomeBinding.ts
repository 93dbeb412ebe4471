import type { Bindings } from '../core/navigation/types';
import { registry } from '../core/registry/ServiceRegistry';
import { HomeController } from '../controllers/HomeController';

export class HomeBinding implements Bindings {
  dependencies(): void {
    registry.registerFactory(HomeController, () => new HomeController(0));
  }
}
