import type { Bindings } from '../core/navigation/types';

export class HomeContentBinding implements Bindings {
  dependencies(): void {}
}
