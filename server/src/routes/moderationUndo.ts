import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser } from '../auth';
import type { AuditAction } from '../db/schema';
import { ApiError } from '../errors';
import { writeAudit } from '../services/auditLog';
import type { RouteDeps } from './deps';
import { CLOSED_BY_REVIEW_REASON } from './moderationReports';
import { acceptEmptyJson, idOf, idParams, optionalObject, schemaAnswers } from './routeSchemas';
import { undoneSchema } from '@zubaro/shared/records';
import { answers } from '../contract/answers';

/**
 * How long a reviewer's decision on a pending donation may be taken back. The donor's notification of the
 * decision is held for as long, so a decision taken back was never announced.
 */
export const UNDO_WINDOW_MS = 2 * 60_000;

export const undoTexts = {
  undone: 'تم التراجع عن القرار',
  notFound: 'الصدقة غير موجودة',
  noAccess: 'ليس لديك صلاحية الوصول',
  notYours: 'يتراجع عن القرار من اتخذه أو أحد المديرين فقط',
  nothingToUndo: 'الصدقة بانتظار المراجعة، ولا يوجد قرار للتراجع عنه',
  tooLate: 'انتهت مهلة التراجع عن هذا القرار (دقيقتان)',
  byCommand: 'لا يمكن التراجع من لوحة الإشراف عن قرار اتُّخذ بأمر الخادم',
  changed: 'لا يمكن التراجع: تغيّرت الصدقة أو حدث عليها إجراء بعد القرار',
  requested: 'لا يمكن التراجع: طلب أحدهم الصدقة بعد نشرها',
  requestsClosed: 'لا يمكن التراجع: أُغلقت طلبات هذه الصدقة بالرفض وأُبلغ أصحابها',
  undonePublish: 'النشر',
  undoneReject: (reason: string) => (reason ? `الرفض (${reason})` : 'الرفض'),
} as const;

const DECISIONS: readonly AuditAction[] = ['approve', 'reject', 'reject_reported'];

const undoSchema = {
  params: idParams,
  body: optionalObject({}),
  response: answers({ 200: undoneSchema }),
} as const;

/**
 * Taking back a review decision, for the moment a reviewer pressed the wrong key: the donation is pending
 * again exactly as before it, back in the queue at its place. Only the reviewer who decided (or an admin),
 * only within the window, and only while nothing has happened to the donation since.
 */
export default async function moderationUndoRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, clock } = deps;
  acceptEmptyJson(app);

  const reviewers = async (request: FastifyRequest) => {
    await deps.authenticate(request);
    if (currentUser(request).role === null) throw new ApiError(403, { message: undoTexts.noAccess });
  };

  app.post(
    '/moderation/donations/:id/undo',
    {
      preHandler: reviewers,
      schema: undoSchema,
      schemaErrorFormatter: schemaAnswers({ notFound: undoTexts.notFound }),
    },
    async (request) => {
      const me = currentUser(request);
      const id = idOf(request.params);
      const now = clock.now();
      await db.transaction().execute(async (trx) => {
        const undo = deps.repositories.undo.in(trx);
        await undo.lockDonation(id);
        const donation = await undo.donation(id);
        if (!donation) throw new ApiError(404, { message: undoTexts.notFound });
        if (donation.approval_status === 'pending')
          throw new ApiError(409, { message: undoTexts.nothingToUndo });
        const history = await undo.history(id);
        const [last] = history;
        // The decision must be the last thing done to it: a category corrected, reports settled or the
        // donor's edit reviewed since are not taken back with it.
        const expected =
          last?.action === 'approve' ? 'approved' : last?.action === 'reject' ? 'rejected' : null;
        if (!last || expected !== donation.approval_status || donation.reviewed_at === null)
          throw new ApiError(409, { message: undoTexts.changed });
        if (last.actor_id === null) throw new ApiError(409, { message: undoTexts.byCommand });
        if (last.actor_id !== me.id && me.role !== 'admin')
          throw new ApiError(403, { message: undoTexts.notYours });
        if (now - donation.reviewed_at >= UNDO_WINDOW_MS)
          throw new ApiError(409, { message: undoTexts.tooLate });
        if (donation.status !== 'available') throw new ApiError(409, { message: undoTexts.changed });
        const since = donation.reviewed_at;
        if (await undo.requestedSince(id, since)) throw new ApiError(409, { message: undoTexts.requested });
        // A rejection that ended the requests of an edited donation told their people so: it stands.
        if (await undo.requestsClosedSince(id, since, CLOSED_BY_REVIEW_REASON))
          throw new ApiError(409, { message: undoTexts.requestsClosed });
        if (await undo.reportedSince(id, since)) throw new ApiError(409, { message: undoTexts.changed });

        // Who had reviewed it before (a pending donation keeps the name of its last standing decision):
        // the decision before this one that was not itself taken back.
        let takenBack = 0;
        let before: string | null = null;
        for (const entry of history.slice(1)) {
          if (entry.action === 'undo_decision') takenBack += 1;
          else if (DECISIONS.includes(entry.action)) {
            if (takenBack === 0) {
              before = entry.actor_name;
              break;
            }
            takenBack -= 1;
          }
        }
        const decided = { approval_status: donation.approval_status, reviewed_at: since };
        if (!(await undo.restorePending(id, decided, before)))
          throw new ApiError(409, { message: undoTexts.changed });
        // The donor's notification of the decision is still held: it is withdrawn unsent.
        await undo.withdrawHeldNotices(id, now);
        await writeAudit(
          trx,
          clock,
          { id: me.id, name: me.name, phone: me.phone },
          {
            action: 'undo_decision',
            donation,
            reason:
              last.action === 'approve'
                ? undoTexts.undonePublish
                : undoTexts.undoneReject(donation.rejection_reason ?? ''),
          },
        );
      });
      return { message: undoTexts.undone, data: { id, approval_status: 'pending' as const } };
    },
  );
}
