import type { Db } from '../db/database';
import { wireTime } from '../services/clock';

export interface NewReport {
  donationId: number;
  reporterId: number;
  reason: string;
  text: string;
  at: number;
}

/** Reports on donations, as their reporters file them (the console's side is the moderation repository's). */
export class ReportRepository {
  constructor(private readonly db: Db) {}

  /**
   * Files the report and counts it on the donation. Only a published, available donation takes one
   * ('missing' otherwise), never from its own donor ('own'). A second report by the same person throws
   * the unique violation of (donation, reporter), so two sent at once cannot both count.
   */
  async file(report: NewReport) {
    return this.db.transaction().execute(async (trx) => {
      // Published and still available; one already out of the feed for its reports still takes more.
      const donation = await trx
        .selectFrom('donations')
        .select(['id', 'user_id'])
        .where('id', '=', report.donationId)
        .where('approval_status', '=', 'approved')
        .where('status', '=', 'available')
        .executeTakeFirst();
      if (!donation) return 'missing' as const;
      if (donation.user_id === report.reporterId) return 'own' as const;
      // The insert goes first: a second report by the same person fails here and counts nothing.
      const row = await trx
        .insertInto('donation_reports')
        .values({
          donation_id: report.donationId,
          user_id: report.reporterId,
          reason: report.reason,
          text: report.text,
          status: 'open',
          created_at: report.at,
          resolved_at: null,
          resolved_by: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('donations')
        .set((eb) => ({ open_reports: eb('open_reports', '+', 1) }))
        .where('id', '=', report.donationId)
        .execute();
      return row;
    });
  }
}

/** A filed report as its reporter sees it; who reported is never in it. */
export function wireReport(row: {
  id: number;
  donation_id: number;
  reason: string;
  text: string;
  created_at: number;
}) {
  return {
    id: row.id,
    donation_id: row.donation_id,
    reason: row.reason,
    text: row.text,
    created_at: wireTime(row.created_at),
  };
}
