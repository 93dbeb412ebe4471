import { bindingFrom } from '../core/navigation/types';
import { registry } from '../core/registry/ServiceRegistry';
import { DonationController } from '../controllers/DonationController';

/** The form on its own route; inside the home shell the form registers its controller itself. */
export const addDonationBinding = bindingFrom(() => {
  registry.registerFactory(DonationController, () => new DonationController());
});
