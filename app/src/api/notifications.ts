import { authorisedGet, authorisedJson } from './client';
import type { HttpResponse } from './http';

/** One page (20, newest first) of the signed-in user's notifications. */
export function fetchNotifications(page: number): Promise<HttpResponse> {
  return authorisedGet('api/notifications?page=' + String(page));
}

export function fetchUnreadCount(): Promise<HttpResponse> {
  return authorisedGet('api/notifications/unread-count');
}

export function markNotificationRead(id: number): Promise<HttpResponse> {
  return authorisedJson('POST', `api/notifications/${String(id)}/read`, {});
}

export function markAllNotificationsRead(): Promise<HttpResponse> {
  return authorisedJson('POST', 'api/notifications/read-all', {});
}
