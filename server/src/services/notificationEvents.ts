// Who is told what when something happens to a donation or a request: each event becomes the rows
// of its recipients, stored in the transaction of the change itself.
import type { Db } from '../db/database';
import type { NotificationKind, NotificationTarget, NotificationsTable } from '../db/schema';
import { alertNotificationsFor } from './alerts';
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
  | { type: 'donation_closed_by_review'; donationId: number; at?: number };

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
        const text = notificationTexts.requestRejected(r.title, r.reason);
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
        .select(['r.id', 'r.status', 'r.user_id', 'd.title'])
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
          r.status === 'accepted'
            ? notificationTexts.givenToYou(r.title)
            : notificationTexts.givenToOthers(r.title);
        return item(r.user_id, 'donation_given', text, event.donationId, r.id);
      });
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
  await trx
    .insertInto('notifications')
    .values(rows.map((r) => ({ ...r, created_at: at })))
    .execute();
  for (const listener of listeners) listener();
}
