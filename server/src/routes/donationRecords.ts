import type { Db } from '../db/database';
import type { DonationsTable } from '../db/schema';
import { wireTime } from '../services/clock';

/**
 * The own lists stay plain arrays, so they are not paged: they hold the newest 100, which keeps the
 * answer and its cost bounded however long an account has been giving or asking.
 */
export const OWN_LIST_LIMIT = 100;

type DonationRow = Omit<DonationsTable, 'id'> & { id: number };

export interface WireImage {
  id: number;
  image_path: string;
}

/** Photos of several donations at once, in upload order, keyed by donation id. */
export async function imagesByDonation(
  db: Db,
  donationIds: readonly number[],
): Promise<Map<number, WireImage[]>> {
  const result = new Map<number, WireImage[]>();
  if (donationIds.length === 0) return result;
  const rows = await db
    .selectFrom('donation_images')
    .select(['id', 'donation_id', 'path'])
    .where('donation_id', 'in', donationIds)
    .orderBy('donation_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
  for (const row of rows) {
    const list = result.get(row.donation_id) ?? [];
    list.push({ id: row.id, image_path: row.path });
    result.set(row.donation_id, list);
  }
  return result;
}

/** A donation as its donor sees it (the donor's own list and the answer to a new donation). */
export function ownDonation(row: DonationRow, images: WireImage[]) {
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
    status: row.status,
    approval_status: row.approval_status,
    rejection_reason: row.rejection_reason,
    created_at: wireTime(row.created_at),
    images,
  };
}
