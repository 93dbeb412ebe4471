import { reaction } from 'mobx';
import { closeWith } from '../registry/Lifecycle';
import { registry } from '../registry/ServiceRegistry';
import { ConnectivityService } from './ConnectivityService';

/**
 * Calls `refill` each time the device comes back online, for as long as `owner` stays registered:
 * a list that could not load while offline fills by itself once the link returns.
 */
export function whenOnlineAgain(owner: object, refill: () => void): void {
  const connectivity = registry.lookup(ConnectivityService);
  const stop = reaction(
    () => connectivity.isConnected,
    (online) => {
      if (online) refill();
    },
  );
  closeWith(owner, stop);
}
