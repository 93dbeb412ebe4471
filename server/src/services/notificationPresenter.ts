// A stored notification as the app's list receives it, and as a push carries it to the service worker.
import type { NotificationKind, NotificationTarget } from '../db/schema';
import { wireTime } from './clock';
import { clip } from './notificationTexts';

export interface NotificationRow {
  id: number;
  kind: NotificationKind;
  title: string;
  body: string;
  target: NotificationTarget;
  donation_id: number | null;
  request_id: number | null;
  alert_id?: number | null;
  read_at: number | null;
  created_at: number;
}

export function wireNotification(row: NotificationRow) {
  return {
    id: row.id,
    kind: row.kind,
    title: row.title,
    body: row.body,
    donation_id: row.donation_id,
    request_id: row.request_id,
    alert_id: row.alert_id ?? null,
    target: row.target,
    read_at: row.read_at === null ? null : wireTime(row.read_at),
    created_at: wireTime(row.created_at),
  };
}

// Runs of eight or more digits (Western, Arabic-Indic or Persian, with the usual separators) read as
// phone numbers: a push passes through a push service and shows on a locked screen, so they are masked.
const PHONE_LIKE = /\+?[0-9٠-٩۰-۹](?:[\s.-]?[0-9٠-٩۰-۹]){7,}/g;

export function withoutPhoneNumbers(text: string): string {
  return text.replace(PHONE_LIKE, '•••');
}

/** What the service worker receives (JSON, UTF-8; well under the 4 KB a push may carry). */
export function pushPayload(row: NotificationRow): string {
  return JSON.stringify({
    id: row.id,
    kind: row.kind,
    title: withoutPhoneNumbers(row.title),
    body: withoutPhoneNumbers(clip(row.body, 400)),
    target: row.target,
    donation_id: row.donation_id,
    request_id: row.request_id,
    created_at: wireTime(row.created_at),
  });
}
