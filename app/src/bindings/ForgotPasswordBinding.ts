import type { Bindings } from '../core/navigation/types';

export class ForgotPasswordBinding implements Bindings {
  dependencies(): void {}
}
