import type { Bindings } from '../core/navigation/types';
import { registry } from '../core/registry/ServiceRegistry';
import { IntroductionController } from '../controllers/IntroductionController';

export class IntroductionBinding implements Bindings {
  dependencies(): void {
    registry.registerInstance(IntroductionController, new IntroductionController());
  }
}
