import type { Bindings } from '../core/navigation/types';

export class VerifyBinding implements Bindings {
  dependencies(): void {}
}
