import type { Db } from '../db/database';
import { lockFor } from '../db/portable';
import type { ApprovalStatus } from '../db/schema';
import { withdrawHeldMatches } from '../services/alerts';

/**
 * What taking back a review decision reads and writes: the donation as decided, what happened to it
 * since, and putting it back in the queue. Used inside the one transaction of the undo (`in(trx)`).
 */
export class UndoRepository {
  constructor(private readonly db: Db) {}

  /** The same queries inside a transaction. */
  in(trx: Db): UndoRepository {
    return new UndoRepository(trx);
  }

  /** Holds the donation's lock, beside a new request on it, which takes the same lock. */
  lockDonation(id: number): Promise<void> {
    return lockFor(this.db, `donation:${id}`);
  }

  donation(id: number) {
    return this.db
      .selectFrom('donations')
      .select(['id', 'title', 'approval_status', 'rejection_reason', 'reviewed_at', 'status'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** The donation's audit entries, newest first. */
  history(id: number) {
    return this.db
      .selectFrom('audit_log')
      .select(['id', 'action', 'actor_id', 'actor_name'])
      .where('donation_id', '=', id)
      .orderBy('id', 'desc')
      .execute();
  }

  /** Someone asked for it since the decision. */
  async requestedSince(id: number, since: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('donation_requests')
      .select('id')
      .where('donation_id', '=', id)
      .where('created_at', '>=', since)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The decision closed requests with the given reason, telling their people so. */
  async requestsClosedSince(id: number, since: number, reason: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('donation_requests')
      .select('id')
      .where('donation_id', '=', id)
      .where('reason', '=', reason)
      .where('answered_at', '>=', since)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Someone reported it since the decision. */
  async reportedSince(id: number, since: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('donation_reports')
      .select('id')
      .where('donation_id', '=', id)
      .where('created_at', '>=', since)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Puts the donation back to pending under the name of the reviewer before; false when it is no
   * longer as that decision left it.
   */
  async restorePending(
    id: number,
    decided: { approval_status: ApprovalStatus; reviewed_at: number },
    reviewedBefore: string | null,
  ): Promise<boolean> {
    const restored = await this.db
      .updateTable('donations')
      .set({
        approval_status: 'pending',
        rejection_reason: null,
        reviewed_at: null,
        reviewed_by: reviewedBefore,
      })
      .where('id', '=', id)
      .where('approval_status', '=', decided.approval_status)
      .where('reviewed_at', '=', decided.reviewed_at)
      .executeTakeFirst();
    return restored.numUpdatedRows > 0n;
  }

  /** The donor's notice of the decision, still held, and the alert matches it made: withdrawn unsent. */
  async withdrawHeldNotices(id: number, now: number): Promise<void> {
    await this.db
      .deleteFrom('notifications')
      .where('donation_id', '=', id)
      .where('kind', 'in', ['donation_approved', 'donation_rejected'])
      .where('created_at', '>', now)
      .execute();
    await withdrawHeldMatches(this.db, id, now);
  }
}
