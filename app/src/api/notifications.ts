import type { MarkedRead, NotificationPage, UnreadCount } from '@zubaro/shared';
import { authorisedGet, authorisedJson } from './client';
import { decodedAnswer } from './http';

const MARK_FAILED = 'تعذر تعليم الإشعارات كمقروءة';

/** One page (20, newest first) of the signed-in user's notifications. */
export async function fetchNotifications(page: number): Promise<NotificationPage> {
  const response = await authorisedGet('api/notifications?page=' + String(page));
  return decodedAnswer<NotificationPage>(response, 'تعذر تحميل الإشعارات', 200);
}

export async function fetchUnreadCount(): Promise<UnreadCount> {
  const response = await authorisedGet('api/notifications/unread-count');
  return decodedAnswer<UnreadCount>(response, 'تعذر تحميل عدد الإشعارات', 200);
}

export async function markNotificationRead(id: number): Promise<MarkedRead> {
  const response = await authorisedJson('POST', `api/notifications/${String(id)}/read`, {});
  return decodedAnswer<MarkedRead>(response, MARK_FAILED, 200);
}

export async function markAllNotificationsRead(): Promise<MarkedRead> {
  const response = await authorisedJson('POST', 'api/notifications/read-all', {});
  return decodedAnswer<MarkedRead>(response, MARK_FAILED, 200);
}
