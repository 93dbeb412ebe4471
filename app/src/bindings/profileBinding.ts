import { bindingFrom } from '../core/navigation/types';

export const profileBinding = bindingFrom(() => {});
