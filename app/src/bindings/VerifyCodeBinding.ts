import type { Bindings } from '../core/navigation/types';

export class VerifyCodeBinding implements Bindings {
  dependencies(): void {}
}
