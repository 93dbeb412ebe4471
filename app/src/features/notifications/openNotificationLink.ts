import { reaction } from 'mobx';
import { markNotificationRead } from '../../api/notifications';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { featureLinks } from '../../core/navigation/featureLinks';
import { notificationPlatform, type NotificationLink } from '../../core/platform/PushMessaging';
import { registry } from '../../core/registry/ServiceRegistry';
import { AuthManager } from '../../core/services/AuthManager';
import { unreadOf } from './AppNotification';
import { unreadCount } from './UnreadCount';

/** Marks one notification read on the server and takes the bell's count from the answer. */
export async function markRead(id: number): Promise<void> {
  try {
    const unread = unreadOf(await markNotificationRead(id));
    if (unread !== null) unreadCount.set(unread);
  } catch {
    // Offline or refused: it stays unread on the server and is marked on the next tap.
  }
}

const homeShown = () => appNavigator.stack.some((route) => route.name === '/home');

/**
 * Opens the screen a notification is about, from the home shell: the requests received on the
 * donation, the own requests, or the own donations. The notification is marked read on the way.
 */
export async function openNotificationLink(link: NotificationLink): Promise<void> {
  if (link.notificationId !== null) void markRead(link.notificationId);
  appNavigator.backUntil((route) => route.name === '/home');
  if (link.target === 'donation-requests' && link.donationId !== null) {
    await featureLinks.openDonationRequests(link.donationId);
  } else if (link.target === 'my-requests') {
    await featureLinks.showOwnRequests();
  } else {
    await featureLinks.showOwnDonations();
  }
}

/**
 * Follows tapped notifications: the one the app was opened with (once the user is signed in and
 * the home shell is up, after the splash or the login) and those the service worker reports while
 * the app is open. Answers the function that stops following.
 */
export function followNotificationLinks(): () => void {
  const { launchLink, push } = notificationPlatform();
  let pending = launchLink.take();
  const tryOpen = () => {
    const signedIn = registry.isRegistered(AuthManager) && registry.lookup(AuthManager).isLoggedIn;
    if (!pending || !signedIn || !homeShown()) return;
    const link = pending;
    pending = null;
    void openNotificationLink(link);
  };
  const stopMessages = push.onWorkerMessage((message) => {
    if (message.kind !== 'open') return;
    pending = message.link;
    tryOpen();
  });
  const stopReaction = reaction(homeShown, tryOpen, { fireImmediately: true });
  return () => {
    stopMessages();
    stopReaction();
  };
}
