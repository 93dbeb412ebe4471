import type { Db } from '../db/database';
import type { ReportStatus } from '../db/schema';

export interface NewReport {
  donationId: number;
  reporterId: number;
  reason: string;
  text: string;
  at: number;
}

/** Reports on donations: filed by their reporters, worked by moderators in the reports queue. */
export class ReportRepository {
  constructor(private readonly db: Db) {}

  /** The same queries inside a transaction. */
  in(trx: Db): ReportRepository {
    return new ReportRepository(trx);
  }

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

  // ---- The reports queue ----

  /** Donations with open reports, the most reported first, with their donor; and how many there are. */
  async queuePage(page: { limit: number; offset: number }) {
    const queue = this.db
      .selectFrom('donations as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .where('d.open_reports', '>', 0);
    const { total } = await queue
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow();
    const count = Number(total);
    const rows =
      page.offset >= count
        ? []
        : await queue
            .selectAll('d')
            .select(['u.name as user_name', 'u.suspended_at as donor_suspended_at'])
            .orderBy('d.open_reports', 'desc')
            .orderBy('d.id', 'asc')
            .limit(page.limit)
            .offset(page.offset)
            .execute();
    return { rows, total: count };
  }

  /** The open reports on these donations, oldest first. */
  async openReportsOn(donationIds: readonly number[]) {
    if (donationIds.length === 0) return [];
    return this.db
      .selectFrom('donation_reports')
      .select(['id', 'donation_id', 'reason', 'text', 'created_at'])
      .where('donation_id', 'in', donationIds)
      .where('status', '=', 'open')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  donationTitle(donationId: number) {
    return this.db
      .selectFrom('donations')
      .select(['id', 'title'])
      .where('id', '=', donationId)
      .executeTakeFirst();
  }

  /**
   * Settles every open report on the donation and takes them off its count; with a rejection, the
   * donation is turned down too. Answers how many were settled (0: none was open).
   */
  async settleOpen(
    donationId: number,
    to: Exclude<ReportStatus, 'open'>,
    by: { id: number; name: string },
    at: number,
    rejectionReason?: string,
  ): Promise<number> {
    const settled = await this.db
      .updateTable('donation_reports')
      .set({ status: to, resolved_at: at, resolved_by: by.id })
      .where('donation_id', '=', donationId)
      .where('status', '=', 'open')
      .executeTakeFirst();
    const count = Number(settled.numUpdatedRows);
    if (count === 0) return 0;
    await this.db
      .updateTable('donations')
      .set((eb) => ({
        open_reports: eb('open_reports', '-', count),
        ...(rejectionReason === undefined
          ? {}
          : {
              approval_status: 'rejected' as const,
              rejection_reason: rejectionReason,
              reviewed_at: at,
              reviewed_by: by.name,
            }),
      }))
      .where('id', '=', donationId)
      .execute();
    return count;
  }
}
