import { deepLink } from '../core/navigation/deepLink';
import { WebLaunchAddress } from '../core/platform/LaunchAddress';

/** Reads a shared donation's "?d=<id>" off the address the app was opened at (once, at start). */
export function captureLaunchLink(): void {
  deepLink.capture(new WebLaunchAddress());
}

/**
 * Called when the home shell opens: the first time after start (past the splash and any sign-in),
 * a shared link's donation opens above it. The feed's code is fetched only when there is one.
 */
export function openLinkedDonation(): void {
  void deepLink.openPending(async (donationId) => {
    const { openSharedDonation } = await import('../features/feed/sharedDonation');
    await openSharedDonation(donationId);
  });
}
