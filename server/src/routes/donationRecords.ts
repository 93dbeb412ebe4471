import type { Selectable } from 'kysely';
import type {
  DonationDetail,
  DonorDonation,
  ImageRecord,
  OwnDonationRecord,
  OwnRequestRecord,
} from '@zubaro/shared';
import type { Db } from '../db/database';
import type { DonationRequestsTable, DonationsTable } from '../db/schema';
import { wireTime } from '../services/clock';
import type { PhotoSigner } from '../services/photoAccess';
import { wireCopies } from '../services/photoCopies';
import { blockedPeople, numbersShared } from '../services/conversations';
import { REPORTS_TO_HIDE } from './reports';

type DonationRow = Selectable<DonationsTable>;
type RequestRow = Omit<
  Selectable<DonationRequestsTable>,
  'answered_at' | 'accepted_at' | 'reminded_at' | 'donor_read_id' | 'requester_read_id'
>;

/**
 * The own lists stay plain arrays, so they are not paged: they hold the newest 100, which keeps the
 * answer and its cost bounded however long an account has been giving or asking.
 */
export const OWN_LIST_LIMIT = 100;

/**
 * A photo: the full one at "/storage/<image_path>" (what installed clients use), and its smaller copies
 * for the cards, narrowest first; "copies" is [] until they are made.
 */
type WireImage = ImageRecord;

/** Photos of several donations at once, in upload order, keyed by donation id. */
export async function imagesByDonation(
  db: Db,
  donationIds: readonly number[],
): Promise<Map<number, WireImage[]>> {
  const result = new Map<number, WireImage[]>();
  if (donationIds.length === 0) return result;
  const rows = await db
    .selectFrom('donation_images')
    .select(['id', 'donation_id', 'path', 'copy_widths'])
    .where('donation_id', 'in', donationIds)
    .orderBy('donation_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
  for (const row of rows) {
    const list = result.get(row.donation_id) ?? [];
    list.push({ id: row.id, image_path: row.path, copies: wireCopies(row.path, row.copy_widths) });
    result.set(row.donation_id, list);
  }
  return result;
}

/** What decides who may see a donation: its review, its state, its reports and its donor's suspension. */
export interface Visibility {
  approval_status: DonationRow['approval_status'];
  status: DonationRow['status'];
  open_reports: number;
  donor_suspended_at: number | null;
}

/** In the feed, on its shared page and open to requests: published, available, and not hidden. */
export function isPublic(v: Visibility): boolean {
  return v.approval_status === 'approved' && v.status === 'available' && !isHidden(v);
}

/**
 * Taken out of sight until someone decides: its donor is suspended (until reinstated), or enough open
 * reports wait for a moderator (until dismissed or upheld). Nothing stored changes, so lifting either
 * brings back everything as it was. Only a donation still on offer and not turned down counts as hidden.
 */
export function isHidden(v: Visibility): boolean {
  return (
    v.status === 'available' &&
    v.approval_status !== 'rejected' &&
    (v.donor_suspended_at !== null || v.open_reports >= REPORTS_TO_HIDE)
  );
}

/**
 * Whether moderators have yet to decide on the donation or its donor, whatever its state: a donation marked
 * given while reported does not give its numbers back to its requesters before they decided.
 */
export function awaitsModerators(v: Visibility): boolean {
  return v.donor_suspended_at !== null || v.open_reports >= REPORTS_TO_HIDE;
}

/**
 * Photos as one person who may see them is given them: public ones by their plain path, others with a
 * signed, expiring address (see photoAccess.ts), since a photo's name alone must not open it.
 */
export function shownImages(images: WireImage[], visible: boolean, signer: PhotoSigner): WireImage[] {
  if (visible) return images;
  return images.map((i) => ({
    id: i.id,
    image_path: signer.sign(i.image_path),
    copies: (i.copies ?? []).map((c) => ({ width: c.width, image_path: signer.sign(c.image_path) })),
  }));
}

/**
 * A donation as its donor sees it (the donor's own list and the answers to the donor's own actions).
 * A hidden one reads as waiting for review ("pending", which every client shows so) with "hidden": true.
 */
export function ownDonation(
  row: DonationRow,
  images: WireImage[],
  hidden = false,
  editWaiting = false,
): DonorDonation {
  return {
    id: row.id,
    user_id: row.user_id,
    title: row.title,
    description: row.description,
    Number_beneficiaries: row.number_beneficiaries,
    city: row.city,
    state: row.state,
    phoen: row.phone,
    backup_number: row.backup_number,
    category: row.category,
    status: row.status,
    approval_status: hidden ? ('pending' as const) : row.approval_status,
    rejection_reason: row.rejection_reason,
    hidden,
    created_at: wireTime(row.created_at),
    images,
    expires_at:
      row.approval_status === 'approved' && row.expires_at !== null ? wireTime(row.expires_at) : null,
    renewal_asked:
      row.approval_status === 'approved' &&
      (row.status === 'expired' || (row.status === 'available' && row.expiry_asked_at !== null)),
    edit_waiting: editWaiting,
  };
}

/** A donation as anyone signed in may see it: no phone numbers. */
export function feedItem(
  row: DonationRow & { user_name: string },
  images: WireImage[],
): Omit<DonationDetail, 'hidden'> {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    city: row.city,
    state: row.state,
    Number_beneficiaries: row.number_beneficiaries,
    category: row.category,
    status: row.status,
    created_at: wireTime(row.created_at),
    images,
    user: { id: row.user_id, name: row.user_name },
  };
}

/** A request without its requester; "reason" is the donor's text when rejected, "" otherwise. */
export function wireRequest(row: RequestRow): OwnRequestRecord {
  return {
    id: row.id,
    donation_id: row.donation_id,
    user_id: row.user_id,
    status: row.status,
    message: row.message,
    reason: row.status === 'rejected' || row.status === 'cancelled' ? (row.reason ?? '') : '',
    created_at: wireTime(row.created_at),
    handed_over: row.handed_over_at !== null,
    received_confirmed: row.confirmed_at !== null,
    thanks: row.thanks,
    no_show: row.status === 'rejected' && row.no_show_at !== null,
  };
}

/**
 * The donor's donations with every request received on each (and, once the donor accepted a request, its
 * requester's number, so the donor can call; "" before and after); all of them, or only the given ids.
 * Withdrawn donations are gone from this list.
 */
export async function ownDonations(
  db: Db,
  signer: PhotoSigner,
  donorId: number,
  onlyIds?: readonly number[],
): Promise<OwnDonationRecord[]> {
  const donor = await db
    .selectFrom('users')
    .select('suspended_at')
    .where('id', '=', donorId)
    .executeTakeFirst();
  const donorSuspendedAt = donor?.suspended_at ?? null;
  let query = db
    .selectFrom('donations')
    .selectAll()
    .where('user_id', '=', donorId)
    .where('status', '!=', 'withdrawn');
  if (onlyIds) query = query.where('id', 'in', onlyIds.length > 0 ? onlyIds : [0]);
  const rows = await query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(OWN_LIST_LIMIT)
    .execute();
  const ids = rows.map((r) => r.id);
  const images = await imagesByDonation(db, ids);
  const blocked = ids.length === 0 ? new Set<number>() : await blockedPeople(db, donorId);
  const requests =
    ids.length === 0
      ? []
      : await db
          .selectFrom('donation_requests as r')
          .innerJoin('users as u', 'u.id', 'r.user_id')
          .select([
            'r.id',
            'r.donation_id',
            'r.user_id',
            'r.status',
            'r.message',
            'r.reason',
            'r.created_at',
            'r.handed_over_at',
            'r.confirmed_at',
            'r.thanks',
            'r.no_show_at',
            'u.name as user_name',
            'u.phone as user_phone',
          ])
          .where('r.donation_id', 'in', ids)
          .orderBy('r.created_at', 'desc')
          .orderBy('r.id', 'desc')
          .execute();
  const editsWaiting = new Set(
    ids.length === 0
      ? []
      : (
          await db
            .selectFrom('donation_edits')
            .select('donation_id')
            .where('donation_id', 'in', ids)
            .where('status', '=', 'pending')
            .execute()
        ).map((e) => e.donation_id),
  );
  return rows.map((row) => {
    const visibility = { ...row, donor_suspended_at: donorSuspendedAt };
    return {
      ...ownDonation(
        row,
        shownImages(images.get(row.id) ?? [], isPublic(visibility), signer),
        isHidden(visibility),
        editsWaiting.has(row.id),
      ),
      requests: requests
        .filter((r) => r.donation_id === row.id)
        .map((r) => ({
          ...wireRequest(r),
          user: {
            id: r.user_id,
            name: r.user_name,
            phone: numbersShared(r.status, row.status, blocked.has(r.user_id)) ? r.user_phone : '',
          },
        })),
    };
  });
}
