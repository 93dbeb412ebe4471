/*
 * Lets one side of a donation conversation report the other, and lets moderators work through
 * those reports. A report is stored as 'open' after the caller's limit, the body, the conversation
 * and any named message have been checked in turn. The moderation list reads open reports only and
 * attaches nearby messages to each, read from the messages table at that moment rather than saved
 * with the report. Dismissing moves a report from 'open' to 'dismissed', which takes it off the
 * list and lets the same reporter report the same thing again. The two sets of routes share no
 * memory state, only the person_reports table and its status column.
 */
import type { FastifyInstance } from 'fastify';
import { isPersonReportReason, REPORT_TEXT_MAX } from '@zubaro/shared';
import {
  messageAnswerSchema,
  personReportAnswerSchema,
  personReportPageSchema,
} from '@zubaro/shared/records';
import { currentUser } from '../auth';
import { answers } from '../contract/answers';
import type { Db } from '../db/database';
import { ApiError, tooManyRequests } from '../errors';
import { wireTime } from '../services/clock';
import { conversationFor } from '../services/conversations';
import { objectBody, Validator } from '../validation';
import { addressLimit } from './addressLimits';
import type { RouteDeps } from './deps';
import { makeRequireModerator, type ModeratorGuard } from './moderationReports';
import { acceptEmptyJson, idOf, idParams, optionalObject, schemaAnswers } from './routeSchemas';

const PAGE_SIZE = 20;
/**
 * Around a reported message this gives at most 5 + 1 + 5 = 11 messages; without one, the last 2 *
 * 5 = 10.
 */
const CONTEXT_EACH_SIDE = 5;

/**
 * textLong is built from the same REPORT_TEXT_MAX that the handler passes to the validator, so the
 * number shown and the limit applied stay equal.
 */
const texts = {
  created: 'تم إرسال البلاغ، شكراً لك',
  duplicate: 'لقد أبلغت عن هذا مسبقاً',
  reasonRequired: 'يرجى اختيار سبب البلاغ',
  reasonInvalid: 'سبب البلاغ غير معروف',
  textRequired: 'يرجى كتابة سبب البلاغ',
  textLong: `يجب ألا يزيد نص البلاغ عن ${REPORT_TEXT_MAX} حرف`,
  messageInvalid: 'الرسالة المبلغ عنها غير موجودة في هذه المحادثة',
  tooMany: 'عدد كبير من البلاغات، يرجى المحاولة لاحقاً',
  conversationNotFound: 'المحادثة غير موجودة',
  reportNotFound: 'البلاغ غير موجود',
  dismissed: 'تم تجاهل البلاغ',
  notOpen: 'تم البت في هذا البلاغ مسبقاً',
} as const;

/**
 * The body schema names no fields; reason, text and message_id are checked in the handler, where
 * each gets its own message.
 */
const reportOptions = {
  schema: {
    params: idParams,
    body: optionalObject({}),
    response: answers({ 201: personReportAnswerSchema }),
  },
  schemaErrorFormatter: schemaAnswers({ notFound: texts.conversationNotFound }),
};

/** The messages around the reported one (or the conversation's last ones), oldest first. */
async function contextOf(db: Db, requestId: number, messageId: number | null) {
  // `as const` keeps the literal column names, from which the query builder types the rows of both
  // queries.
  const columns = ['id', 'sender_id', 'body', 'created_at'] as const;
  // Newest first, so that the limit keeps the messages closest to the reported one. `<=` includes
  // that message itself, hence the + 1. For message 50 with consecutive ids this reads 50 down to
  // 45.
  const before = await db
    .selectFrom('messages')
    .select(columns)
    .where('request_id', '=', requestId)
    .$if(messageId !== null, (q) => q.where('id', '<=', messageId!))
    .orderBy('id', 'desc')
    .limit(messageId === null ? 2 * CONTEXT_EACH_SIDE : CONTEXT_EACH_SIDE + 1)
    .execute();
  // Without a reported message the first query already ends at the newest message, so nothing can
  // follow it.
  const after =
    messageId === null
      ? []
      : await db
          .selectFrom('messages')
          .select(columns)
          .where('request_id', '=', requestId)
          .where('id', '>', messageId)
          .orderBy('id')
          .limit(CONTEXT_EACH_SIDE)
          .execute();
  // The first query came back newest first and is turned round here: 50..45 becomes 45..50, then
  // 51..55 follows.
  return [...before.reverse(), ...after].map((m) => ({
    id: m.id,
    sender_id: m.sender_id,
    text: m.body,
    created_at: wireTime(m.created_at),
  }));
}

/** "إبلاغ" from a conversation: the other person, or one of their messages. */
export async function personReportRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, clock } = deps;
  const limit = addressLimit(deps.limits, 'report');
  app.addHook('preHandler', deps.authenticate);

  app.post('/conversations/:id/report', reportOptions, async (request, reply) => {
    const me = currentUser(request);
    // Asked before the body is read, so a caller over the limit causes none of the queries below.
    const wait = await limit(request);
    if (wait > 0) throw tooManyRequests(texts.tooMany, wait);
    const requestId = idOf(request.params);
    const v = new Validator(objectBody(request.body ?? undefined));
    const reason = v.body.reason;
    // An empty string counts as no choice and gets the "required" text; any other unrecognised
    // value gets "unknown".
    if (reason === undefined || reason === null || reason === '') v.add('reason', texts.reasonRequired);
    else if (!isPersonReportReason(reason)) v.add('reason', texts.reasonInvalid);
    const text = v.text('text', { trim: true, max: [REPORT_TEXT_MAX, texts.textLong] });
    // Only the reason 'other' needs an explanation. The has() check keeps a second error off a
    // text that already failed.
    if (reason === 'other' && text === '' && !v.has('text')) v.add('text', texts.textRequired);
    const rawMessage = v.body.message_id;
    // Absent and null both mean the whole conversation is reported. A numeric string such as "12"
    // is refused, as are 0, negatives and fractions.
    if (
      rawMessage !== undefined &&
      rawMessage !== null &&
      (typeof rawMessage !== 'number' || !Number.isSafeInteger(rawMessage) || rawMessage < 1)
    )
      v.add('message_id', texts.messageInvalid);
    v.done();
    const messageId = typeof rawMessage === 'number' ? rawMessage : null;

    const row = await conversationFor(db, requestId, me.id);
    // Whoever is not the caller is the reported person, taken from the conversation and never from
    // the body. This holds only while `row` is a conversation the caller takes part in.
    const reportedId = row.donor_id === me.id ? row.requester_id : row.donor_id;
    if (messageId !== null) {
      // Only a message of the other person in this conversation.
      const found = await db
        .selectFrom('messages')
        .select('id')
        .where('id', '=', messageId)
        .where('request_id', '=', requestId)
        .where('sender_id', '=', reportedId)
        .executeTakeFirst();
      // The reporter's own message, one from another conversation and an unknown id all get this
      // same answer.
      if (!found)
        throw new ApiError(422, {
          message: texts.messageInvalid,
          errors: { message_id: [texts.messageInvalid] },
        });
    }
    // One open report per reporter and message (or per conversation, without one).
    const duplicate = await db
      .selectFrom('person_reports')
      .select('id')
      .where('reporter_id', '=', me.id)
      .where('request_id', '=', requestId)
      .where('status', '=', 'open')
      .where((eb) => (messageId === null ? eb('message_id', 'is', null) : eb('message_id', '=', messageId)))
      .executeTakeFirst();
    // Only open reports block a new one. A report on the conversation does not block one on a
    // message in it, nor the reverse, because the null case is matched separately with `is null`;
    // in SQL `= null` matches no row.
    if (duplicate) throw new ApiError(409, { message: texts.duplicate });
    const created = await db
      .insertInto('person_reports')
      .values({
        reported_id: reportedId,
        reporter_id: me.id,
        request_id: requestId,
        message_id: messageId,
        reason: reason as string,
        text,
        status: 'open',
        created_at: clock.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return reply.code(201).send({
      message: texts.created,
      data: {
        id: created.id,
        conversation_id: created.request_id,
        message_id: created.message_id,
        reason: created.reason,
        created_at: wireTime(created.created_at),
      },
    });
  });
}

/** The console's queue of reported people, with what they wrote; suspension is the accounts screen's, as before. */
export async function personReportModerationRoutes(
  app: FastifyInstance,
  options: RouteDeps & { requireModerator?: ModeratorGuard },
): Promise<void> {
  const { db, clock } = options;
  app.addHook('preHandler', options.authenticate);
  // Hooks run in the order they are added, so the moderator check comes after authentication.
  app.addHook('preHandler', options.requireModerator ?? makeRequireModerator());
  acceptEmptyJson(app);

  app.get(
    '/moderation/person-reports',
    {
      schema: {
        querystring: { type: 'object', properties: { page: { type: 'string', pattern: '^[0-9]{1,9}$' } } },
        response: answers({ 200: personReportPageSchema }),
      },
      schemaErrorFormatter: schemaAnswers({ notFound: texts.reportNotFound }),
    },
    async (request) => {
      // The pattern lets "0" through, which becomes page 1, as does a missing page.
      const page = Math.max(1, Number((request.query as { page?: string }).page ?? 1));
      const total = await db
        .selectFrom('person_reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 'open')
        .executeTakeFirstOrThrow();
      // Lowest id first, so new reports join at the end and don't shift earlier pages. Page 3
      // skips (3 - 1) * 20 = 40 reports.
      const rows = await db
        .selectFrom('person_reports as p')
        .innerJoin('users as reported', 'reported.id', 'p.reported_id')
        .innerJoin('users as reporter', 'reporter.id', 'p.reporter_id')
        .innerJoin('donation_requests as r', 'r.id', 'p.request_id')
        .innerJoin('donations as d', 'd.id', 'r.donation_id')
        .select([
          'p.id',
          'p.reason',
          'p.text',
          'p.created_at',
          'p.request_id',
          'p.message_id',
          'reported.id as reported_id',
          'reported.name as reported_name',
          'reported.suspended_at',
          'reporter.id as reporter_id',
          'reporter.name as reporter_name',
          'd.id as donation_id',
          'd.title',
        ])
        .where('p.status', '=', 'open')
        .orderBy('p.id')
        .limit(PAGE_SIZE)
        .offset((page - 1) * PAGE_SIZE)
        .execute();
      // Contexts are read one report after another, with one or two queries each, so a full page
      // of 20 costs up to 40 queries. Raising PAGE_SIZE raises that too.
      const data = [];
      for (const r of rows) {
        data.push({
          id: r.id,
          reason: r.reason,
          text: r.text,
          created_at: wireTime(r.created_at),
          reported: { id: r.reported_id, name: r.reported_name, suspended: r.suspended_at !== null },
          reporter: { id: r.reporter_id, name: r.reporter_name },
          conversation_id: r.request_id,
          donation: { id: r.donation_id, title: r.title },
          reported_message_id: r.message_id,
          context: await contextOf(db, r.request_id, r.message_id),
        });
      }
      // The type given to countAll is not checked at run time, and a driver may return a count as
      // a string or bigint, so it is converted. 41 open reports give 3 pages; none still gives 1.
      const count = Number(total.n);
      return { data, current_page: page, last_page: Math.max(1, Math.ceil(count / PAGE_SIZE)), total: count };
    },
  );

  app.post(
    '/moderation/person-reports/:id/dismiss',
    {
      schema: { params: idParams, response: answers({ 200: messageAnswerSchema }) },
      schemaErrorFormatter: schemaAnswers({ notFound: texts.reportNotFound }),
    },
    async (request) => {
      const me = currentUser(request);
      const id = idOf(request.params);
      // The status condition sits in the update itself, so when two moderators dismiss the same
      // report at once, only one changes the row and resolved_by keeps that first name.
      const updated = await db
        .updateTable('person_reports')
        .set({ status: 'dismissed', resolved_at: clock.now(), resolved_by: me.id })
        .where('id', '=', id)
        .where('status', '=', 'open')
        .executeTakeFirst();
      // No row changed means either that the report was already resolved or that the id is
      // unknown; the extra query tells 409 from 404 and runs only in this case.
      if (Number(updated.numUpdatedRows) === 0) {
        const exists = await db
          .selectFrom('person_reports')
          .select('id')
          .where('id', '=', id)
          .executeTakeFirst();
        throw exists
          ? new ApiError(409, { message: texts.notOpen })
          : new ApiError(404, { message: texts.reportNotFound });
      }
      return { message: texts.dismissed };
    },
  );
}
