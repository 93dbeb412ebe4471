import type { Bindings } from '../core/navigation/types';

export class LoginBinding implements Bindings {
  dependencies(): void {}
}
