import type { FastifyInstance } from 'fastify';
import { isReportReason, REPORT_TEXT_MAX } from '@zubaro/shared';
import { currentUser } from '../auth';
import { isUniqueViolation } from '../db/database';
import { ApiError, tooManyRequests } from '../errors';
import { wireReport } from '../repositories/reportPresenter';
import { objectBody, Validator } from '../validation';
import { addressLimit } from './addressLimits';
import type { RouteDeps } from './deps';
import { idOf, idParams, optionalObject, schemaAnswers } from './routeSchemas';
import { reportCreatedSchema } from '@zubaro/shared/records';
import { answers } from '../contract/answers';

/** Open reports from this many different people take a donation out of the feed until a moderator decides. */
export const REPORTS_TO_HIDE = 3;

export const reportTexts = {
  created: 'تم إرسال البلاغ، شكراً لك',
  notFound: 'الصدقة غير موجودة أو لم تعد متاحة',
  own: 'لا يمكنك الإبلاغ عن صدقتك الخاصة',
  duplicate: 'لقد أبلغت عن هذه الصدقة مسبقاً',
  reasonRequired: 'يرجى اختيار سبب البلاغ',
  reasonInvalid: 'سبب البلاغ غير معروف',
  textRequired: 'يرجى كتابة سبب البلاغ',
  textLong: `يجب ألا يزيد نص البلاغ عن ${REPORT_TEXT_MAX} حرف`,
  tooMany: 'عدد كبير من البلاغات، يرجى المحاولة لاحقاً',
} as const;

const reportOptions = {
  schema: {
    params: idParams,
    body: optionalObject({ reason: {}, text: {} }),
    response: answers({ 201: reportCreatedSchema }),
  },
  schemaErrorFormatter: schemaAnswers({ notFound: reportTexts.notFound }),
};

export default async function reportRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { clock } = deps;
  const limit = addressLimit(deps.limits, 'report');
  app.addHook('preHandler', deps.authenticate);

  app.post('/donations/:id/report', reportOptions, async (request, reply) => {
    const me = currentUser(request);
    const wait = await limit(request);
    if (wait > 0) throw tooManyRequests(reportTexts.tooMany, wait);

    const donationId = idOf(request.params);
    const v = new Validator(objectBody(request.body ?? undefined));
    const reason = v.body.reason;
    if (reason === undefined || reason === null || reason === '') v.add('reason', reportTexts.reasonRequired);
    else if (!isReportReason(reason)) v.add('reason', reportTexts.reasonInvalid);
    const text = v.text('text', { trim: true, max: [REPORT_TEXT_MAX, reportTexts.textLong] });
    if (reason === 'other' && text === '' && !v.has('text')) v.add('text', reportTexts.textRequired);
    v.done();

    const created = await deps.repositories.reports
      .file({ donationId, reporterId: me.id, reason: reason as string, text, at: clock.now() })
      .catch((error: unknown) => {
        // The UNIQUE (donation, reporter) constraint decides, so two reports sent at once cannot both count.
        if (isUniqueViolation(error)) throw new ApiError(409, { message: reportTexts.duplicate });
        throw error;
      });
    if (created === 'missing') throw new ApiError(404, { message: reportTexts.notFound });
    if (created === 'own') throw new ApiError(403, { message: reportTexts.own });

    return reply.code(201).send({ message: reportTexts.created, data: wireReport(created) });
  });
}
