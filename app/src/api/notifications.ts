import type { MarkedRead, NotificationPage, UnreadCount } from '@zubaro/shared';
import { authorisedGet, authorisedJson } from './client';
import { decodedAnswer } from './http';
import { NOTIFICATION_TARGETS } from '../core/platform/PushMessaging';

const MARK_FAILED = 'تعذر تعليم الإشعارات كمقروءة';

/**
 * Every call names the screens this app can open (`targets=`): the server lists and counts the
 * notifications that open any other screen only for a client that asks for them.
 */
const TARGETS = 'targets=' + NOTIFICATION_TARGETS.join(',');

/** One page (20, newest first) of the signed-in user's notifications. */
export async function fetchNotifications(page: number): Promise<NotificationPage> {
  const response = await authorisedGet(`api/notifications?page=${String(page)}&${TARGETS}`);
  return decodedAnswer<NotificationPage>(response, 'تعذر تحميل الإشعارات', 200);
}

export async function fetchUnreadCount(): Promise<UnreadCount> {
  const response = await authorisedGet('api/notifications/unread-count?' + TARGETS);
  return decodedAnswer<UnreadCount>(response, 'تعذر تحميل عدد الإشعارات', 200);
}

export async function markNotificationRead(id: number): Promise<MarkedRead> {
  const response = await authorisedJson('POST', `api/notifications/${String(id)}/read?${TARGETS}`, {});
  return decodedAnswer<MarkedRead>(response, MARK_FAILED, 200);
}

export async function markAllNotificationsRead(): Promise<MarkedRead> {
  const response = await authorisedJson('POST', 'api/notifications/read-all?' + TARGETS, {});
  return decodedAnswer<MarkedRead>(response, MARK_FAILED, 200);
}
