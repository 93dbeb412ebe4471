import { bindingFrom } from '../core/navigation/types';

export const addDonationBinding = bindingFrom(() => {});
