import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser } from '../auth';
import type { Db } from '../db/database';
import { lockFor } from '../db/portable';
import { notify } from '../services/notifications';
import type { ReportStatus } from '../db/schema';
import { ApiError } from '../errors';
import { writeAudit } from '../services/auditLog';
import type { SessionUser } from '../services/sessions';
import { objectBody, Validator } from '../validation';
import type { RouteDeps } from './deps';
import { feedItem, imagesByDonation, isPublic, shownImages } from './donationRecords';
import { acceptEmptyJson, idOf, idParams, optionalObject, schemaAnswers } from './routeSchemas';
import { REPORTS_TO_HIDE } from './reports';
import {
  pageSchema,
  reportedDonationSchema,
  reportsDismissedSchema,
  reportsUpheldSchema,
} from '@zubaro/shared/records';
import { answers } from '../contract/answers';
import type { ReportedDonation } from '@zubaro/shared';
import { wireOpenReports } from '../repositories/reportPresenter';

export const QUEUE_PAGE_SIZE = 20;

export const moderationTexts = {
  forbidden: 'ليس لديك صلاحية مراجعة البلاغات',
  notFound: 'الصدقة غير موجودة',
  nothingOpen: 'لا توجد بلاغات مفتوحة على هذه الصدقة',
  dismissed: 'تم تجاهل البلاغات',
  rejected: 'تم رفض الصدقة',
  reasonRequired: 'سبب الرفض مطلوب',
  reasonLong: 'يجب ألا يزيد سبب الرفض عن 300 حرف',
  reportCount: (n: number) => (n === 1 ? 'بلاغ واحد' : n === 2 ? 'بلاغان' : `${n} بلاغات`),
} as const;

/** Lets the request through for a moderator; throws (403) for anyone else. Runs after the session check. */
export type ModeratorGuard = (request: FastifyRequest) => Promise<void>;

export interface ModerationReportOptions extends RouteDeps {
  /** Who may work the reports queue; by default the placeholder below. */
  requireModerator?: ModeratorGuard;
}

/** Reviewers and admins work the reports queue, like the review queue. */
export function makeRequireModerator(): ModeratorGuard {
  return async function requireModerator(request) {
    const role = currentUser(request).role;
    if (role !== 'reviewer' && role !== 'admin')
      throw new ApiError(403, { message: moderationTexts.forbidden });
  };
}

const byId = {
  schema: { params: idParams, response: answers({ 200: reportsDismissedSchema }) },
  schemaErrorFormatter: schemaAnswers({ notFound: moderationTexts.notFound }),
};
// The reason's type is checked by the validator, not the schema: the schema would turn a number into text.
const rejectOptions = {
  schema: {
    params: idParams,
    body: optionalObject({ reason: {} }),
    response: answers({ 200: reportsUpheldSchema }),
  },
  schemaErrorFormatter: schemaAnswers({ notFound: moderationTexts.notFound }),
};
const queueQuery = {
  type: 'object',
  properties: { page: { type: 'string', maxLength: 12 } },
} as const;

function pageOf(raw: unknown): number {
  if (typeof raw !== 'string' || !/^[0-9]{1,9}$/.test(raw)) return 1;
  return Math.max(1, Number(raw));
}

/** What a requester reads on a request closed because moderators turned its donation down. */
export const CLOSED_BY_REVIEW_REASON = 'أوقفت الإدارة هذه الصدقة بعد المراجعة ولم تعد متاحة';

/**
 * A donation turned down by moderators promises nothing any more: its pending and accepted requests end
 * as rejected (with a reason, so the donor's numbers go from the requester's list), and each requester is
 * told. Call inside the transaction that rejects it.
 */
export async function closeRequestsOfRejected(trx: Db, donationId: number, at: number): Promise<void> {
  await lockFor(trx, `donation:${donationId}`); // beside a new request or an accept, see donationRequests.ts
  await notify(trx, { type: 'donation_closed_by_review', donationId, at });
  await trx
    .updateTable('donation_requests')
    // A request never answered counts as answered now (as when the donation is handed over); an
    // acceptance keeps its own time.
    .set((eb) => ({
      status: 'rejected' as const,
      reason: CLOSED_BY_REVIEW_REASON,
      answered_at: eb.fn.coalesce('answered_at', eb.val(at)),
    }))
    .where('donation_id', '=', donationId)
    .where('status', 'in', ['pending', 'accepted'])
    .execute();
}

/**
 * Settles every open report on one donation in one transaction, takes them off its count and writes the
 * audit log. Of two moderators deciding at once, the second finds nothing open and is answered 409.
 */
async function settle(
  { db, clock, repositories }: RouteDeps,
  donationId: number,
  moderator: SessionUser,
  to: Exclude<ReportStatus, 'open'>,
  rejectionReason?: string,
): Promise<number> {
  const now = clock.now();
  return db.transaction().execute(async (trx) => {
    const reports = repositories.reports.in(trx);
    const donation = await reports.donationTitle(donationId);
    if (!donation) throw new ApiError(404, { message: moderationTexts.notFound });
    const count = await reports.settleOpen(donationId, to, moderator, now, rejectionReason);
    if (count === 0) throw new ApiError(409, { message: moderationTexts.nothingOpen });
    if (rejectionReason !== undefined) {
      await closeRequestsOfRejected(trx, donationId, now);
      await notify(trx, { type: 'donation_reviewed', donationId, at: now });
    }
    await writeAudit(
      trx,
      clock,
      { id: moderator.id, name: moderator.name, phone: moderator.phone },
      {
        action: rejectionReason === undefined ? 'dismiss_reports' : 'reject_reported',
        donation,
        reason: rejectionReason ?? moderationTexts.reportCount(count),
      },
    );
    return count;
  });
}

export default async function moderationReportRoutes(
  app: FastifyInstance,
  options: ModerationReportOptions,
): Promise<void> {
  const { db, repositories } = options;
  const requireModerator = options.requireModerator ?? makeRequireModerator();
  app.addHook('preHandler', options.authenticate);
  app.addHook('preHandler', requireModerator);
  acceptEmptyJson(app);

  // The queue: donations with open reports, the most reported first, each with its reasons and reports.
  // Reporters are not named here: the queue may be read by a moderator who is the donor.
  app.get(
    '/moderation/reports',
    {
      schema: { querystring: queueQuery, response: answers({ 200: pageSchema(reportedDonationSchema) }) },
      schemaErrorFormatter: byId.schemaErrorFormatter,
    },
    async (request) => {
      const page = pageOf((request.query as Record<string, unknown>).page);
      const { rows, total } = await repositories.reports.queuePage({
        limit: QUEUE_PAGE_SIZE,
        offset: (page - 1) * QUEUE_PAGE_SIZE,
      });
      const lastPage = Math.max(1, Math.ceil(total / QUEUE_PAGE_SIZE));
      const ids = rows.map((r) => r.id);
      const images = await imagesByDonation(db, ids);
      const reports = await repositories.reports.openReportsOn(ids);
      return {
        data: rows.map((row): ReportedDonation => {
          const own = reports.filter((r) => r.donation_id === row.id);
          return {
            donation: {
              ...feedItem(row, shownImages(images.get(row.id) ?? [], isPublic(row), options.photoSigner)),
              approval_status: row.approval_status,
              rejection_reason: row.rejection_reason,
            },
            open_reports: row.open_reports,
            hidden: row.open_reports >= REPORTS_TO_HIDE,
            ...wireOpenReports(own),
          };
        }),
        current_page: page,
        last_page: lastPage,
        per_page: QUEUE_PAGE_SIZE,
        total,
      };
    },
  );

  app.post('/moderation/reports/:id/dismiss', byId, async (request) => {
    const me = currentUser(request);
    const dismissed = await settle(options, idOf(request.params), me, 'dismissed');
    return { message: moderationTexts.dismissed, dismissed };
  });

  app.post('/moderation/reports/:id/reject', rejectOptions, async (request) => {
    const me = currentUser(request);
    const v = new Validator(objectBody(request.body ?? undefined));
    const reason = v.text('reason', {
      required: moderationTexts.reasonRequired,
      trim: true,
      max: [300, moderationTexts.reasonLong],
    });
    v.done();
    const upheld = await settle(options, idOf(request.params), me, 'upheld', reason);
    return { message: moderationTexts.rejected, upheld };
  });
}
