/*
 * Turns the server's notification answers into typed values and throws a WireFormatError at the
 * first field that doesn't fit. The page decoder checks the envelope and runs each item through
 * the notification decoder, so a single bad item rejects the whole page. Reading just the unread
 * number is the lenient case: there a misfit becomes null instead of an error.
 */
import { entry, isJsonMap, type JsonMap, type JsonValue } from '@zubaro/shared';
import { isNotificationTarget, type NotificationLink } from '../../core/platform/PushMessaging';
import { parseWireDate, WireFormatError, type WireDateTime } from '../../model/wireDate';

/** One entry of the notifications list. */
export interface AppNotification {
  id: number;
  kind: string;
  title: string;
  body: string;
  link: NotificationLink;
  createdAt: WireDateTime;
  /**
   * Derived from `read_at`, which is null while unread; the time of reading itself is not kept.
   */
  read: boolean;
}

/** One page of the list as the server answers it. */
export interface NotificationPage {
  items: AppNotification[];
  currentPage: number;
  /**
   * At least 1: an answer of 0 is raised to 1.
   */
  lastPage: number;
  /**
   * The server's number, not a count of the unread items on this page.
   */
  unread: number;
}

function int(map: JsonMap, key: string): number {
  const value = entry(map, key);
  // 0 and 20 pass; -1, 1.5 and the string "3" throw.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new WireFormatError(`"${key}" must be a whole number`);
  }
  return value;
}

function text(map: JsonMap, key: string): string {
  const value = entry(map, key);
  if (typeof value !== 'string') throw new WireFormatError(`"${key}" must be text`);
  return value;
}

function optionalId(map: JsonMap, key: string): number | null {
  // Only null means "none"; any other value must pass as a whole number.
  return entry(map, key) === null ? null : int(map, key);
}

export function decodeNotification(value: JsonValue): AppNotification {
  if (!isJsonMap(value)) throw new WireFormatError('a notification must be an object');
  const target = entry(value, 'target');
  if (!isNotificationTarget(target)) throw new WireFormatError('unknown notification target');
  const id = int(value, 'id');
  return {
    id,
    kind: text(value, 'kind'),
    title: text(value, 'title'),
    body: text(value, 'body'),
    link: {
      target,
      donationId: optionalId(value, 'donation_id'),
      notificationId: id,
      // Older servers send no alert_id.
      alertId: entry(value, 'alert_id') === undefined ? null : optionalId(value, 'alert_id'),
    },
    createdAt: parseWireDate(text(value, 'created_at')),
    read: entry(value, 'read_at') !== null,
  };
}

function decodeAnswer(answer: unknown): JsonMap {
  if (!isJsonMap(answer)) throw new WireFormatError('the answer is not an object');
  return answer;
}

/** A page as the call decoded it, held to what the list needs of each notification. */
export function decodeNotificationPage(answer: unknown): NotificationPage {
  const map = decodeAnswer(answer);
  const data = entry(map, 'data');
  if (!Array.isArray(data)) throw new WireFormatError('"data" must be a list');
  return {
    items: data.map(decodeNotification),
    currentPage: int(map, 'current_page'),
    lastPage: Math.max(1, int(map, 'last_page')),
    unread: int(map, 'unread'),
  };
}

/** The "unread" number of an answer, or null when it has none. */
export function unreadOf(answer: unknown): number | null {
  try {
    return int(decodeAnswer(answer), 'unread');
  } catch {
    // A negative or fractional number ends here too, not just an absent one.
    return null;
  }
}
