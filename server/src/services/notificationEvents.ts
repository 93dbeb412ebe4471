// Who is told what when something happens to a donation or a request: each event becomes the rows
// of its recipients, stored in the transaction of the change itself.
import type { Db } from '../db/database';
import type { NotificationKind, NotificationTarget, NotificationsTable } from '../db/schema';
import { alertNotificationsFor } from './alerts';
import { emitEvents } from './events';
import { wireNotification } from './notificationPresenter';
import { notificationTexts } from './notificationTexts';

export type NotifyEvent =
  /** Someone asked for a donation: its donor hears of it. */
  | { type: 'request_created'; requestId: number; at?: number }
  /** The donor accepted or rejected a request (a requester's own cancellation tells no one). */
  | { type: 'request_decided'; requestId: number; at?: number }
  /** The donor handed the donation over: call before its pending requests are closed. */
  | { type: 'donation_given'; donationId: number; at?: number }
  /** The donor took the donation back: call before its open requests are cancelled. */
  | { type: 'donation_withdrawn'; donationId: number; at?: number }
  /** A reviewer (or the admin command) approved or rejected the donation. */
  | { type: 'donation_reviewed'; donationId: number; at?: number }
  /** Moderators turned the donation down: call before its open requests are closed. */
  | { type: 'donation_closed_by_review'; donationId: number; at?: number }
  /** The receiver confirmed a handover: the donor hears of it, with the thank-you. */
  | { type: 'receipt_confirmed'; requestId: number; at?: number }
  /** A message was written: its recipient hears of it unless an earlier one is still unread. */
  | { type: 'message_sent'; messageId: number; at?: number };

type NewNotification = Omit<
  NotificationsTable,
  'id' | 'read_at' | 'pushed_at' | 'created_at' | 'alert_id'
> & {
  alert_id?: number | null;
};

const TARGETS: Record<NotificationKind, NotificationTarget> = {
  request_created: 'donation-requests',
  request_accepted: 'my-requests',
  request_rejected: 'my-requests',
  request_cancelled: 'my-requests',
  donation_given: 'my-requests',
  donation_approved: 'my-donation',
  donation_rejected: 'my-donation',
  alert_match: 'donation',
  donation_expiring: 'my-donation',
  donation_expired: 'my-donation',
  request_reminder: 'donation-requests',
  request_expired: 'my-requests',
  donation_edited: 'my-requests',
  // Set by the recipient's side: the donor's requests received on the donation, or the requester's own.
  message_received: 'my-requests',
  receipt_confirmed: 'donation-requests',
};

function item(
  userId: number,
  kind: NotificationKind,
  text: { title: string; body: string },
  donationId: number,
  requestId: number | null,
): NewNotification {
  return {
    user_id: userId,
    kind,
    ...text,
    target: TARGETS[kind],
    donation_id: donationId,
    request_id: requestId,
  };
}

/** Who is told what about one event, read inside the caller's transaction. */
async function recipients(trx: Db, event: NotifyEvent): Promise<NewNotification[]> {
  switch (event.type) {
    case 'receipt_confirmed': {
      const r = await trx
        .selectFrom('donation_requests as r')
        .innerJoin('donations as d', 'd.id', 'r.donation_id')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.id', 'r.donation_id', 'r.thanks', 'd.user_id as donor_id', 'd.title', 'u.name'])
        .where('r.id', '=', event.requestId)
        .executeTakeFirst();
      if (!r) return [];
      const text = notificationTexts.receiptConfirmed(r.name, r.title, r.thanks);
      return [item(r.donor_id, 'receipt_confirmed', text, r.donation_id, r.id)];
    }
    case 'request_created':
    case 'request_decided': {
      const r = await trx
        .selectFrom('donation_requests as r')
        .innerJoin('donations as d', 'd.id', 'r.donation_id')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select([
          'r.id',
          'r.status',
          'r.reason',
          'r.user_id',
          'r.donation_id',
          'r.no_show_at',
          'r.thanks',
          'd.user_id as donor_id',
          'd.title',
        ])
        .select('u.name as requester_name')
        .where('r.id', '=', event.requestId)
        .executeTakeFirst();
      if (!r) return [];
      if (event.type === 'request_created') {
        const text = notificationTexts.requestCreated(r.requester_name, r.title);
        return [item(r.donor_id, 'request_created', text, r.donation_id, r.id)];
      }
      if (r.status === 'accepted')
        return [
          item(
            r.user_id,
            'request_accepted',
            notificationTexts.requestAccepted(r.title),
            r.donation_id,
            r.id,
          ),
        ];
      if (r.status === 'rejected') {
        const text =
          r.no_show_at !== null
            ? notificationTexts.noShow(r.title, r.reason)
            : notificationTexts.requestRejected(r.title, r.reason);
        return [item(r.user_id, 'request_rejected', text, r.donation_id, r.id)];
      }
      return [];
    }
    case 'donation_closed_by_review': {
      // Told as a rejection, which every installed client already shows under «طلباتي».
      const rows = await trx
        .selectFrom('donation_requests as r')
        .innerJoin('donations as d', 'd.id', 'r.donation_id')
        .select(['r.id', 'r.user_id', 'd.title'])
        .where('r.donation_id', '=', event.donationId)
        .where('r.status', 'in', ['pending', 'accepted'])
        .orderBy('r.id')
        .execute();
      return rows.map((r) =>
        item(
          r.user_id,
          'request_rejected',
          notificationTexts.closedByReview(r.title),
          event.donationId,
          r.id,
        ),
      );
    }
    case 'donation_given':
    case 'donation_withdrawn': {
      const rows = await trx
        .selectFrom('donation_requests as r')
        .innerJoin('donations as d', 'd.id', 'r.donation_id')
        .select(['r.id', 'r.status', 'r.user_id', 'r.handed_over_at', 'd.title'])
        .where('r.donation_id', '=', event.donationId)
        .where('r.status', 'in', ['pending', 'accepted'])
        .orderBy('r.id')
        .execute();
      return rows.map((r) => {
        if (event.type === 'donation_withdrawn')
          return item(
            r.user_id,
            'request_cancelled',
            notificationTexts.requestCancelled(r.title),
            event.donationId,
            r.id,
          );
        const text =
          r.status === 'accepted' && r.handed_over_at !== null
            ? notificationTexts.givenToYou(r.title)
            : notificationTexts.givenToOthers(r.title);
        return item(r.user_id, 'donation_given', text, event.donationId, r.id);
      });
    }
    case 'message_sent': {
      const m = await trx
        .selectFrom('messages as m')
        .innerJoin('donation_requests as r', 'r.id', 'm.request_id')
        .innerJoin('donations as d', 'd.id', 'r.donation_id')
        .innerJoin('users as sender', 'sender.id', 'm.sender_id')
        .select([
          'm.id',
          'm.body',
          'm.sender_id',
          'r.id as request_id',
          'r.user_id as requester_id',
          'r.donor_read_id',
          'r.requester_read_id',
          'd.id as donation_id',
          'd.user_id as donor_id',
          'sender.name as sender_name',
        ])
        .where('m.id', '=', event.messageId)
        .executeTakeFirst();
      if (!m) return [];
      const toDonor = m.sender_id === m.requester_id;
      const recipient = toDonor ? m.donor_id : m.requester_id;
      // One notification per conversation until it is read: none while an earlier message waits unread.
      const earlier = await trx
        .selectFrom('messages')
        .select('id')
        .where('request_id', '=', m.request_id)
        .where('sender_id', '=', m.sender_id)
        .where('id', '<', m.id)
        .where('id', '>', toDonor ? m.donor_read_id : m.requester_read_id)
        .executeTakeFirst();
      if (earlier) return [];
      return [
        {
          ...item(
            recipient,
            'message_received',
            notificationTexts.messageReceived(m.sender_name, m.body),
            m.donation_id,
            m.request_id,
          ),
          target: toDonor ? 'donation-requests' : 'my-requests',
        },
      ];
    }
    case 'donation_reviewed': {
      const d = await trx
        .selectFrom('donations')
        .select(['id', 'user_id', 'title', 'approval_status', 'rejection_reason'])
        .where('id', '=', event.donationId)
        .executeTakeFirst();
      if (!d || d.approval_status === 'pending') return [];
      if (d.approval_status === 'approved')
        return [
          item(d.user_id, 'donation_approved', notificationTexts.donationApproved(d.title), d.id, null),
        ];
      const text = notificationTexts.donationRejected(d.title, d.rejection_reason);
      return [item(d.user_id, 'donation_rejected', text, d.id, null)];
    }
  }
}

/** The push queues of this process; each is told when notifications were written. */
const listeners = new Set<() => void>();

/** Calls the listener whenever this process stored notifications; gives what stops it. */
export function onNotified(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Stores the notifications of one event. Call it inside the transaction of the change, after the change
 * and before whatever it describes is overwritten; the push goes out once that transaction has committed.
 * An `at` ahead of now holds the notification until then: neither listed nor pushed before.
 */
export async function notify(trx: Db, event: NotifyEvent): Promise<void> {
  const at = event.at ?? Date.now();
  const rows = await recipients(trx, event);
  // A donation just published is also news for the alerts it matches.
  if (event.type === 'donation_reviewed')
    rows.push(...(await alertNotificationsFor(trx, event.donationId, at)));
  if (rows.length === 0) return;
  const stored = await trx
    .insertInto('notifications')
    .values(rows.map((r) => ({ ...r, created_at: at })))
    .returning([
      'id',
      'user_id',
      'kind',
      'title',
      'body',
      'target',
      'donation_id',
      'request_id',
      'alert_id',
      'read_at',
      'created_at',
    ])
    .execute();
  for (const listener of listeners) listener();
  // A review decision is dated ahead (it may still be taken back) and nothing wakes a stream when it comes
  // due: the donor's phone finds it in the list, as before.
  if (event.type === 'donation_reviewed') return;
  await emitEvents(
    trx,
    stored.map((row) => ({ userId: row.user_id, kind: 'notification', data: wireNotification(row) })),
    at,
  );
}
