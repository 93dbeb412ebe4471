// Who may read and write a request's conversation, and when the two people's numbers reach each other.
import type { Db } from '../db/database';
import type { DonationStatus, RequestStatus } from '../db/schema';
import { ApiError } from '../errors';
import { emitEvents } from './events';

/** A conversation stays readable, and writable this long after its donation was handed over or taken back. */
export const CLOSE_AFTER_MS = 30 * 24 * 3600 * 1000;

export const conversationTexts = {
  notFound: 'المحادثة غير موجودة',
  // The same words for a block, a suspension and anything else the sender should not learn about.
  refused: 'لا يمكن إرسال الرسالة في هذه المحادثة',
  closed: 'أُغلقت هذه المحادثة، ويمكنك قراءتها فقط',
} as const;

export interface ConversationRow {
  id: number;
  status: RequestStatus;
  requester_id: number;
  requester_name: string;
  requester_phone: string;
  requester_suspended_at: number | null;
  donor_read_id: number;
  requester_read_id: number;
  donation_id: number;
  donor_id: number;
  donor_name: string;
  donor_suspended_at: number | null;
  title: string;
  donation_status: DonationStatus;
  phone: string;
  backup_number: string;
  given_at: number | null;
  withdrawn_at: number | null;
}

export function conversationQuery(db: Db) {
  return db
    .selectFrom('donation_requests as r')
    .innerJoin('donations as d', 'd.id', 'r.donation_id')
    .innerJoin('users as requester', 'requester.id', 'r.user_id')
    .innerJoin('users as donor', 'donor.id', 'd.user_id')
    .select([
      'r.id',
      'r.status',
      'r.user_id as requester_id',
      'requester.name as requester_name',
      'requester.phone as requester_phone',
      'requester.suspended_at as requester_suspended_at',
      'r.donor_read_id',
      'r.requester_read_id',
      'd.id as donation_id',
      'd.user_id as donor_id',
      'donor.name as donor_name',
      'donor.suspended_at as donor_suspended_at',
      'd.title',
      'd.status as donation_status',
      'd.phone',
      'd.backup_number',
      'd.given_at',
      'd.withdrawn_at',
    ]);
}

/** The conversation of a request, for one of its two people; anyone else is told it does not exist. */
export async function conversationFor(db: Db, requestId: number, userId: number): Promise<ConversationRow> {
  const row = await conversationQuery(db).where('r.id', '=', requestId).executeTakeFirst();
  if (!row || (row.donor_id !== userId && row.requester_id !== userId))
    throw new ApiError(404, { message: conversationTexts.notFound });
  return row;
}

export function roleOf(row: ConversationRow, userId: number): 'donor' | 'requester' {
  return row.donor_id === userId ? 'donor' : 'requester';
}

/**
 * Until when it can be written to: while the request is open and the donation on offer, without end; once the
 * donation was handed over or taken back, 30 days more for the requests still open then (accepted ones, and
 * those the withdrawal cancelled). A request the donor turned down or the requester cancelled closes at once.
 * Null: open without end; 0: closed.
 */
export function closesAt(row: ConversationRow): number | null {
  // An expired listing can be renewed: it is still on offer to those who asked.
  if (row.donation_status === 'available' || row.donation_status === 'expired')
    return row.status === 'pending' || row.status === 'accepted' ? null : 0;
  if (row.donation_status === 'given')
    return row.status === 'accepted' && row.given_at !== null ? row.given_at + CLOSE_AFTER_MS : 0;
  return row.status === 'cancelled' && row.withdrawn_at !== null ? row.withdrawn_at + CLOSE_AFTER_MS : 0;
}

export function isWritable(row: ConversationRow, now: number): boolean {
  const until = closesAt(row);
  return until === null || now < until;
}

/** Whether either of the two blocked the other. */
export async function blockedBetween(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The two people's numbers reach each other only while the donor has accepted the request: not while it
 * waits, and no longer once it is turned down, cancelled or its donation taken back. A handed-over donation
 * keeps them for those who received it. A block either way takes them back at once, whoever blocked whom.
 */
export function numbersShared(
  requestStatus: RequestStatus,
  donationStatus: DonationStatus,
  blocked = false,
): boolean {
  return requestStatus === 'accepted' && donationStatus !== 'withdrawn' && !blocked;
}

/** Everyone a person blocked or was blocked by. */
export async function blockedPeople(db: Db, userId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('blocks')
    .select(['blocker_id', 'blocked_id'])
    .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
    .execute();
  return new Set(rows.map((r) => (r.blocker_id === userId ? r.blocked_id : r.blocker_id)));
}

/**
 * Tells both people of each request (of one request, or every request on a donation) its state now, on their
 * event streams. Call last in the transaction of the change.
 */
export async function emitRequestChanges(
  trx: Db,
  which: { requestId: number } | { donationId: number },
  at: number,
): Promise<void> {
  let query = trx
    .selectFrom('donation_requests as r')
    .innerJoin('donations as d', 'd.id', 'r.donation_id')
    .select([
      'r.id',
      'r.status',
      'r.reason',
      'r.user_id',
      'd.id as donation_id',
      'd.user_id as donor_id',
      'd.status as donation_status',
    ]);
  query =
    'requestId' in which
      ? query.where('r.id', '=', which.requestId)
      : query.where('d.id', '=', which.donationId);
  const rows = await query.orderBy('r.id').execute();
  await emitEvents(
    trx,
    rows.flatMap((r) => {
      const data = {
        request_id: r.id,
        donation_id: r.donation_id,
        status: r.status,
        reason: r.status === 'rejected' ? (r.reason ?? '') : '',
        donation_status: r.donation_status,
      };
      return [
        { userId: r.donor_id, kind: 'request' as const, data },
        { userId: r.user_id, kind: 'request' as const, data },
      ];
    }),
    at,
  );
}
