import type { Bindings } from '../core/navigation/types';

export class ResetPasswordBinding implements Bindings {
  dependencies(): void {}
}
