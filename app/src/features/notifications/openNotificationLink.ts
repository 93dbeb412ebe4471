import { reaction } from 'mobx';
import { fetchAlerts } from '../../api/alerts';
import { fetchNotifications, markNotificationRead } from '../../api/notifications';
import { notify } from '../../core/messages/snackbar';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { featureLinks } from '../../core/navigation/featureLinks';
import { notificationPlatform, type NotificationLink } from '../../core/platform/PushMessaging';
import { registry } from '../../core/registry/ServiceRegistry';
import { AuthManager } from '../../core/services/AuthManager';
import { decodeNotificationPage, unreadOf } from './AppNotification';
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

/** The alert a link names; a push carries only the notification, whose alert the list then says. */
async function alertIdOf(link: NotificationLink): Promise<number | null> {
  if (link.alertId != null) return link.alertId;
  if (link.notificationId === null) return null;
  let answer: unknown;
  try {
    answer = await fetchNotifications(1);
  } catch {
    return null;
  }
  return decodeNotificationPage(answer).items.find((n) => n.id === link.notificationId)?.link.alertId ?? null;
}

/** The feed with the alert's search applied; its alerts when that one is gone. */
async function openAlert(link: NotificationLink): Promise<void> {
  try {
    const id = await alertIdOf(link);
    const alert = id === null ? undefined : (await fetchAlerts()).data.find((a) => a.id === id);
    if (alert) {
      await featureLinks.showFeedSearch(alert);
      return;
    }
    notify.notice('التنبيه غير موجود');
  } catch (problem) {
    notify.failure(problem);
  }
  await featureLinks.openAlerts();
}

/**
 * Opens the screen a notification is about, from the home shell: the requests received on the
 * donation, the own requests, the own donations, a published donation's details, or the feed with
 * an alert's search. The notification is marked read on the way.
 */
export async function openNotificationLink(link: NotificationLink): Promise<void> {
  if (link.notificationId !== null) void markRead(link.notificationId);
  appNavigator.backUntil((route) => route.name === '/home');
  if (link.target === 'donation' && link.donationId !== null) {
    await featureLinks.openDonation(link.donationId);
  } else if (link.target === 'alert') {
    await openAlert(link);
  } else if (link.target === 'donation-requests' && link.donationId !== null) {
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
