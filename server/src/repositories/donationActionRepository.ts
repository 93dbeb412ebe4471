import type { Db } from '../db/database';
import type { Updateable } from 'kysely';
import { lockFor } from '../db/portable';
import type { ApprovalStatus, DonationsTable } from '../db/schema';
import type { DonationFields } from '../routes/donationFields';
import { REPORTS_TO_HIDE } from '../routes/reports';
import type { renewedFields } from '../services/listingExpiry';

/** The statuses from which a donor may still hand over, renew or take back a donation. */
const STILL_OPEN = ['available', 'expired'] as const;

/**
 * A donor's actions on one donation (edit, handed over, renew, withdraw) and reading one donation for
 * a link. The writes run inside the action's transaction (`in(trx)`), after `lockedDonation`.
 */
export class DonationActionRepository {
  constructor(private readonly db: Db) {}

  /** The same queries inside a transaction. */
  in(trx: Db): DonationActionRepository {
    return new DonationActionRepository(trx);
  }

  /**
   * The donation's owner and states, under its lock: decisions on one donation and new requests for
   * it take turns (see donationRequests.ts).
   */
  async lockedDonation(id: number) {
    await lockFor(this.db, `donation:${id}`);
    return this.db
      .selectFrom('donations')
      .select(['id', 'user_id', 'status', 'approval_status'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * One donation with its donor, if the viewer may see it: a published, available one in the feed
   * for anyone, every state for its donor and for the people who requested it.
   */
  visibleTo(viewerId: number, id: number) {
    return this.db
      .selectFrom('donations as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .selectAll('d')
      .select(['u.name as user_name', 'u.suspended_at as donor_suspended_at'])
      .where('d.id', '=', id)
      .where((eb) =>
        eb.or([
          eb.and([
            eb('d.approval_status', '=', 'approved'),
            eb('d.status', '=', 'available'),
            eb('d.open_reports', '<', REPORTS_TO_HIDE),
            eb('u.suspended_at', 'is', null),
          ]),
          eb('d.user_id', '=', viewerId),
          eb.exists(
            eb
              .selectFrom('donation_requests as r')
              .select('r.id')
              .whereRef('r.donation_id', '=', 'd.id')
              .where('r.user_id', '=', viewerId),
          ),
        ]),
      )
      .executeTakeFirst();
  }

  /**
   * Applies the donor's changes to an available donation and sends it back to review, its time in
   * the feed starting again once it is published again; false when it is no longer available.
   */
  async editForReview(id: number, fields: DonationFields): Promise<boolean> {
    const updated = await this.db
      .updateTable('donations')
      .set({
        ...fields,
        approval_status: 'pending',
        rejection_reason: null,
        reviewed_at: null,
        expires_at: null,
        expiry_asked_at: null,
      })
      .where('id', '=', id)
      .where('status', '=', 'available')
      .executeTakeFirst();
    return updated.numUpdatedRows > 0n;
  }

  /**
   * Marks it handed over; false when it is no longer open, or the review turned it down (never
   * handed over through the app: its requesters are not told so).
   */
  markGiven(id: number, at: number): Promise<boolean> {
    return this.changeOpen(id, { status: 'given', given_at: at }, ['!=', 'rejected']);
  }

  async acceptedRequestIds(id: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('donation_requests')
      .select('id')
      .where('donation_id', '=', id)
      .where('status', '=', 'accepted')
      .execute();
    return rows.map((r) => r.id);
  }

  async markHandedOver(requestIds: readonly number[], at: number): Promise<void> {
    if (requestIds.length === 0) return;
    await this.db
      .updateTable('donation_requests')
      .set({ handed_over_at: at })
      .where('id', 'in', requestIds)
      .execute();
  }

  /** Turns down the pending requests and the accepted ones named (read before, so none accepted since). */
  async turnDown(id: number, acceptedLeftOut: readonly number[], reason: string, at: number): Promise<void> {
    await this.db
      .updateTable('donation_requests')
      .set({ status: 'rejected', reason, answered_at: at })
      .where('donation_id', '=', id)
      .where((eb) =>
        acceptedLeftOut.length === 0
          ? eb('status', '=', 'pending')
          : eb.or([eb('status', '=', 'pending'), eb('id', 'in', acceptedLeftOut)]),
      )
      .execute();
  }

  /** Puts a published, open donation back in the feed with the given fields; false when it is not. */
  renew(id: number, fields: ReturnType<typeof renewedFields>): Promise<boolean> {
    return this.changeOpen(id, fields, ['=', 'approved']);
  }

  /** Takes an open donation back; false when it is no longer open (a handed-over one keeps its history). */
  withdraw(id: number, at: number): Promise<boolean> {
    return this.changeOpen(id, { status: 'withdrawn', withdrawn_at: at });
  }

  /** Changes a donation still open (and in the review state asked for); false when it is not. */
  private async changeOpen(
    id: number,
    changes: Updateable<DonationsTable>,
    review?: readonly ['=' | '!=', ApprovalStatus],
  ): Promise<boolean> {
    let update = this.db
      .updateTable('donations')
      .set(changes)
      .where('id', '=', id)
      .where('status', 'in', STILL_OPEN);
    if (review) update = update.where('approval_status', review[0], review[1]);
    const updated = await update.executeTakeFirst();
    return updated.numUpdatedRows > 0n;
  }

  /** Cancels every request still waiting on it or accepted. */
  async cancelOpenRequests(id: number): Promise<void> {
    await this.db
      .updateTable('donation_requests')
      .set({ status: 'cancelled', reason: null })
      .where('donation_id', '=', id)
      .where('status', 'in', ['pending', 'accepted'])
      .execute();
  }
}
