import type { Bindings } from '../core/navigation/types';
import { registry } from '../core/registry/ServiceRegistry';
import { HomeContentController } from '../controllers/HomeContentController';

export class HomeContentBinding implements Bindings {
  dependencies(): void {
    registry.registerFactory(HomeContentController, () => new HomeContentController());
  }
}
