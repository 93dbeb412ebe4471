import { bindingFrom } from '../core/navigation/types';
import { registry } from '../core/registry/ServiceRegistry';
import { ProfileController } from '../controllers/ProfileController';

/**
 * Shared by the five profile routes: the first of them to open creates the controller and owns it,
 * the screens opened on top of it share that instance, and it goes when its owner route closes.
 */
export const profileBinding = bindingFrom(() => {
  registry.registerFactory(ProfileController, () => new ProfileController());
});
