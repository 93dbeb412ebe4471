import { authorisedGet, authorisedJson } from './client';
import type { HttpResponse } from './http';
import { NOTIFICATION_TARGETS } from '../core/platform/PushMessaging';

/**
 * Every call names the screens this app can open (`targets=`): the server lists and counts the
 * notifications that open any other screen only for a client that asks for them.
 */
const TARGETS = 'targets=' + NOTIFICATION_TARGETS.join(',');

/** One page (20, newest first) of the signed-in user's notifications. */
export function fetchNotifications(page: number): Promise<HttpResponse> {
  return authorisedGet(`api/notifications?page=${String(page)}&${TARGETS}`);
}

export function fetchUnreadCount(): Promise<HttpResponse> {
  return authorisedGet('api/notifications/unread-count?' + TARGETS);
}

export function markNotificationRead(id: number): Promise<HttpResponse> {
  return authorisedJson('POST', `api/notifications/${String(id)}/read?${TARGETS}`, {});
}

export function markAllNotificationsRead(): Promise<HttpResponse> {
  return authorisedJson('POST', 'api/notifications/read-all?' + TARGETS, {});
}
