import type { Bindings } from '../core/navigation/types';

export class SignupBinding implements Bindings {
  dependencies(): void {}
}
