/*
 * Serves the life of a donation request over HTTP: someone asks for a donation, its donor accepts,
 * rejects or records a no-show, the requester cancels or confirms receipt, and lists their own
 * requests. Accept, reject, cancel and no-show all run through `decide`, and differ in the
 * `Decision` they hand it. Creating and confirming receipt have transactions of their own. Each
 * change writes its row, its notification and its conversation change in one transaction, so a
 * thrown `ApiError` leaves none of them behind. Conditions are read first to choose the right
 * answer, then enforced again by the write itself or by a lock or constraint.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth';
import { isUniqueViolation, type Db } from '../db/database';
import { lockFor } from '../db/portable';
import type { RequestStatus } from '../db/schema';
import { ApiError } from '../errors';
import { wireTime } from '../services/clock';
import { blockedBetween, blockedPeople, emitRequestChanges, numbersShared } from '../services/conversations';
import { notify } from '../services/notifications';
import { objectBody, Validator } from '../validation';
import type { RouteDeps } from './deps';
import {
  awaitsModerators,
  imagesByDonation,
  isHidden,
  isPublic,
  OWN_LIST_LIMIT,
  shownImages,
  wireRequest,
} from './donationRecords';
import { REPORTS_TO_HIDE } from './reports';
import { requestedDonationsResponse } from './recordSchemas';
import { acceptEmptyJson, idOf, idParams, optionalObject, schemaAnswers } from './routeSchemas';
import { requestCreatedSchema, requestDecisionSchema } from '@zubaro/shared/records';
import { answers } from '../contract/answers';
import type { RequestedDonationRecord } from '@zubaro/shared';

/**
 * The limits of 1000 and 300 written in these sentences are separate from the numbers passed to
 * `Validator` in the handlers, so a changed limit has to be changed in both places.
 */
const texts = {
  created: 'تم تقديم طلب الصدقة بنجاح',
  idRequired: 'رقم الصدقة مطلوب',
  idInvalid: 'رقم الصدقة غير صالح',
  messageLong: 'يجب ألا تزيد الرسالة عن 1000 حرف',
  notFound: 'الصدقة غير موجودة أو لم تعد متاحة',
  noLongerAvailable: 'لم تعد هذه الصدقة متاحة للطلب',
  own: 'لا يمكنك طلب صدقتك الخاصة',
  duplicate: 'لقد قمت بطلب هذه الصدقة مسبقاً',
  requestNotFound: 'الطلب غير موجود',
  notYourDonation: 'لا يمكنك البت في طلب على صدقة لا تملكها',
  notYourRequest: 'لا يمكنك إلغاء طلب لم تقدمه',
  wrongState: 'لا يمكن تنفيذ هذا الإجراء في حالة الطلب الحالية',
  donationClosed: 'لا يمكن قبول الطلب لأن الصدقة لم تعد متاحة',
  accepted: 'تم قبول الطلب',
  rejected: 'تم رفض الطلب',
  cancelled: 'تم إلغاء الطلب',
  reasonInvalid: 'سبب الرفض يجب أن يكون نصاً',
  reasonLong: 'يجب ألا يزيد سبب الرفض عن 300 حرف',
  noShow: 'تم تسجيل عدم الاستلام',
  noShowReasonRequired: 'اكتب سبب عدم الاستلام',
  noShowReasonLong: 'يجب ألا يزيد سبب عدم الاستلام عن 300 حرف',
  confirmed: 'شكراً لتأكيد الاستلام',
  notHandedOver: 'لم يسجّل المتبرع تسليم هذه الصدقة لك',
  alreadyConfirmed: 'لقد أكدت استلام هذه الصدقة مسبقاً',
  thanksLong: 'يجب ألا تزيد رسالة الشكر عن 300 حرف',
  thanksInvalid: 'رسالة الشكر يجب أن تكون نصاً',
} as const;

/**
 * Every route that changes an existing request answers 200 through this schema, so each handler
 * returns the same pair of `message` and `data`.
 */
const decided = answers({ 200: requestDecisionSchema });
/**
 * Used by accept and cancel, which read nothing but the id. The not-found wording is about the
 * request here, since the id in the path is a request's and not a donation's.
 */
const decisionOptions = {
  schema: { params: idParams, response: decided },
  schemaErrorFormatter: schemaAnswers({ notFound: texts.requestNotFound }),
};
/**
 * The type check on `reason` stops at the schema with its own wording. The length limit is left to
 * the handler, which measures the text after trimming it.
 */
const rejectOptions = {
  schema: { params: idParams, body: optionalObject({ reason: { type: 'string' } }), response: decided },
  schemaErrorFormatter: schemaAnswers({
    notFound: texts.requestNotFound,
    fields: { reason: texts.reasonInvalid },
  }),
};
/**
 * The schema lets null through, because demanding a reason is the handler's job. A value of the
 * wrong type is given the same wording as a missing reason.
 */
const noShowOptions = {
  schema: {
    params: idParams,
    body: optionalObject({ reason: { type: ['string', 'null'] } }),
    response: decided,
  },
  schemaErrorFormatter: schemaAnswers({
    notFound: texts.requestNotFound,
    fields: { reason: texts.noShowReasonRequired },
  }),
};
/**
 * Thanks are optional, so null is as acceptable as leaving the field out.
 */
const receivedOptions = {
  schema: {
    params: idParams,
    body: optionalObject({ thanks: { type: ['string', 'null'] } }),
    response: decided,
  },
  schemaErrorFormatter: schemaAnswers({
    notFound: texts.requestNotFound,
    fields: { thanks: texts.thanksInvalid },
  }),
};
/**
 * Both fields have an empty schema that accepts any value. The handler checks them instead, which
 * lets it tell a missing donation id from an invalid one.
 */
const createOptions = {
  schema: {
    body: optionalObject({ donation_id: {}, message: {} }),
    response: answers({ 201: requestCreatedSchema }),
  },
  schemaErrorFormatter: schemaAnswers({ notFound: texts.notFound }),
};

/**
 * Describes one change of a request's state. Whoever adds a new kind of decision fills this in,
 * and `decide` turns it into checks, timestamps and the UPDATE.
 */
interface Decision {
  /** Who decides: the donor of the request's donation, or the requester. */
  by: 'donor' | 'requester';
  /**
   * The states the request may be leaving. They are tested on the row that was read and once more
   * in the UPDATE, where a concurrent change would show.
   */
  from: readonly RequestStatus[];
  /**
   * The state it ends in. 'accepted' also stamps `accepted_at`.
   */
  to: RequestStatus;
  /**
   * Written with every decision: when it is left out the column is set to null, so a reason from
   * an earlier state does not linger.
   */
  reason?: string | null;
  /** Only while the donation is published and available (accepting promises something). */
  needsOpenDonation?: boolean;
  /** When it is made: the donor's first answer is kept, for how long people wait. */
  at: number;
  /** The donor takes an acceptance back because nobody came. */
  noShow?: boolean;
}

/**
 * One decision on one request, read and written in one transaction. The UPDATE repeats the conditions, so of
 * two decisions racing on the same request exactly one changes it and the other is answered 409.
 */
async function decide(db: Db, requestId: number, callerId: number, decision: Decision) {
  return db.transaction().execute(async (trx) => {
    // The inner joins fetch all that the checks need in one query: the request, its donation and
    // the donor's suspension. A request without a matching donation or donor would give no row and
    // answer 404.
    const found = await trx
      .selectFrom('donation_requests as r')
      .innerJoin('donations as d', 'd.id', 'r.donation_id')
      .innerJoin('users as donor', 'donor.id', 'd.user_id')
      .select([
        'r.status',
        'r.user_id as requester_id',
        'd.user_id as donor_id',
        'd.status as donation_status',
        'd.approval_status',
        'd.open_reports',
        'donor.suspended_at as donor_suspended_at',
      ])
      .where('r.id', '=', requestId)
      .executeTakeFirst();
    if (!found) throw new ApiError(404, { message: texts.requestNotFound });
    // Ownership is checked before state, so a caller who is not a party to the request gets 403
    // and learns nothing about how far it has got.
    if (decision.by === 'donor' && found.donor_id !== callerId)
      throw new ApiError(403, { message: texts.notYourDonation });
    if (decision.by === 'requester' && found.requester_id !== callerId)
      throw new ApiError(403, { message: texts.notYourRequest });
    // Accepting a request that was already cancelled ends here, for example: `from` is
    // ['pending'], the row says 'cancelled', and the answer is 409.
    if (!decision.from.includes(found.status)) throw new ApiError(409, { message: texts.wrongState });
    // Hidden (its donor suspended, or reported until a moderator decides) promises nothing either.
    const open = isPublic({ ...found, status: found.donation_status });
    // Found rows carry the request's own `status`, which is why it is replaced by the donation's
    // before `isPublic` reads it. This check comes ahead of the general one below so that a
    // refused acceptance is explained by the donation and not by the request's state.
    if (decision.needsOpenDonation && !open) throw new ApiError(409, { message: texts.donationClosed });
    // A handed-over donation is settled: its accepted requests are who received it.
    if (found.donation_status !== 'available') throw new ApiError(409, { message: texts.wrongState });

    // The timestamps build up over a request's life. Accepted at 1000 and marked a no-show at
    // 5000, it ends with `answered_at` 1000, because coalesce keeps the first value, `accepted_at`
    // 1000 and `no_show_at` 5000. A requester's cancellation touches none of the three. The
    // conditions below mirror the checks above, so a new rule about open donations belongs in both
    // places.
    const updated = await trx
      .updateTable('donation_requests')
      .set((eb) => ({
        status: decision.to,
        reason: decision.reason ?? null,
        ...(decision.by === 'donor'
          ? { answered_at: eb.fn.coalesce('answered_at', eb.val(decision.at)) }
          : {}),
        ...(decision.to === 'accepted' ? { accepted_at: decision.at } : {}),
        ...(decision.noShow ? { no_show_at: decision.at } : {}),
      }))
      .where('id', '=', requestId)
      .where('status', 'in', decision.from)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('donations as d')
            .select('d.id')
            .whereRef('d.id', '=', 'donation_requests.donation_id')
            .where('d.status', '=', 'available')
            .$if(decision.needsOpenDonation === true, (q) =>
              q
                .where('d.approval_status', '=', 'approved')
                .where('d.open_reports', '<', REPORTS_TO_HIDE)
                .where((inner) =>
                  inner.exists(
                    inner
                      .selectFrom('users as donor')
                      .select('donor.id')
                      .whereRef('donor.id', '=', 'd.user_id')
                      .where('donor.suspended_at', 'is', null),
                  ),
                ),
            ),
        ),
      )
      .returningAll()
      .executeTakeFirst();
    // No row came back, so the request, its donation or the donor's standing changed after the
    // read. Which of them it was is not known here, hence the general wording.
    if (!updated) throw new ApiError(409, { message: texts.wrongState });
    // Both calls follow the successful UPDATE and use the same transaction and time, so nobody is
    // told of a decision that was rolled back or lost the race.
    await notify(trx, { type: 'request_decided', requestId, at: decision.at });
    await emitRequestChanges(trx, { requestId }, decision.at);
    // Built from the row the UPDATE returned, so the answer shows what was stored, including an
    // `answered_at` kept from earlier.
    return wireRequest(updated);
  });
}

export default async function donationRequestRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, clock } = deps;
  // The handlers call `currentUser(request)` without checking for a missing user, so they depend
  // on this hook having run first.
  app.addHook('preHandler', deps.authenticate);
  acceptEmptyJson(app);

  app.post('/donation-requests', createOptions, async (request, reply) => {
    const me = currentUser(request);
    // A null body is turned into undefined first, so a null body and an absent one take the same
    // path.
    const v = new Validator(objectBody(request.body ?? undefined));
    const rawId = v.body.donation_id;
    // Missing and null get the "required" wording. Values such as "7", 0, 1.5 or anything above
    // the safe integer range get the "invalid" one, so only one error is added for the field.
    if (rawId === undefined || rawId === null) v.add('donation_id', texts.idRequired);
    else if (typeof rawId !== 'number' || !Number.isSafeInteger(rawId) || rawId < 1)
      v.add('donation_id', texts.idInvalid);
    const message = v.text('message', { max: [1000, texts.messageLong] });
    v.done();
    // The cast relies on `done()` not returning once an error has been added; moved above it, an
    // unchecked value could reach the lock key and the query.
    const donationId = rawId as number;

    const created = await db
      .transaction()
      .execute(async (trx) => {
        // A donation marked given or withdrawn at this moment either sees this request (and answers it)
        // or this request sees it is no longer available: the two take turns on PostgreSQL too.
        await lockFor(trx, `donation:${donationId}`);
        // A hidden donation answers as one that is not published: nothing says why it is out of sight.
        const donation = await trx
          .selectFrom('donations as d')
          .innerJoin('users as donor', 'donor.id', 'd.user_id')
          .select(['d.id', 'd.user_id', 'd.status'])
          .where('d.id', '=', donationId)
          .where('d.approval_status', '=', 'approved')
          .where('d.open_reports', '<', REPORTS_TO_HIDE)
          .where('donor.suspended_at', 'is', null)
          .executeTakeFirst();
        // Unknown, unapproved and hidden donations all end here. This comes before the ownership
        // check, so even the donor gets 404 for their own unpublished donation.
        if (!donation) throw new ApiError(404, { message: texts.notFound });
        if (donation.user_id === me.id) throw new ApiError(403, { message: texts.own });
        // The query leaves the status unfiltered on purpose of this answer: a published donation
        // that is no longer available gives 409, not 404.
        if (donation.status !== 'available') throw new ApiError(409, { message: texts.noLongerAvailable });
        // Either of the two blocked the other: the same answer as a donation no longer on offer.
        if (await blockedBetween(trx, me.id, donation.user_id))
          throw new ApiError(409, { message: texts.noLongerAvailable });
        // No earlier request is looked up first; the insert itself finds a duplicate. Rejecting or
        // cancelling only changes the row's status, so asking again for the same donation still
        // collides with it.
        const row = await trx
          .insertInto('donation_requests')
          .values({
            donation_id: donationId,
            user_id: me.id,
            status: 'pending',
            message,
            created_at: clock.now(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        // The request's message opens its conversation.
        if (message !== '') {
          // The message takes the request's own `created_at`, so the conversation starts at the
          // moment of the request. An empty message skips this block and the conversation starts
          // with nothing in it.
          const first = await trx
            .insertInto('messages')
            .values({
              request_id: row.id,
              sender_id: me.id,
              client_id: 'request',
              body: message,
              created_at: row.created_at,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Marks the requester's own opening message as read by them. It has to follow the
          // insert, which supplies the id. `row` was returned earlier and does not contain this
          // change, but nothing below reads that column from it.
          await trx
            .updateTable('donation_requests')
            .set({ requester_read_id: first.id })
            .where('id', '=', row.id)
            .execute();
        }
        // Comes after the opening message is stored, and reuses the row's time so that the
        // request, its message and its notification agree.
        await notify(trx, { type: 'request_created', requestId: row.id, at: row.created_at });
        await emitRequestChanges(trx, { requestId: row.id }, row.created_at);
        return row;
      })
      .catch((error: unknown) => {
        // The UNIQUE (donation, user) constraint decides, so two requests sent at once cannot both get in.
        if (isUniqueViolation(error)) throw new ApiError(403, { message: texts.duplicate });
        // The `ApiError`s thrown inside the transaction pass through here unchanged.
        throw error;
      });

    return reply.code(201).send({
      message: texts.created,
      data: {
        id: created.id,
        donation_id: created.donation_id,
        status: created.status,
        message: created.message,
        created_at: wireTime(created.created_at),
      },
    });
  });

  // Only this request changes. Other requests for the same donation keep their state, and the
  // donation itself stays available.
  app.post('/donation-requests/:id/accept', decisionOptions, async (request) => {
    const data = await decide(db, idOf(request.params), currentUser(request).id, {
      by: 'donor',
      at: clock.now(),
      from: ['pending'],
      to: 'accepted',
      needsOpenDonation: true,
    });
    return { message: texts.accepted, data };
  });

  // Applies to pending requests; an accepted one is taken back through the no-show route instead.
  // A reason of spaces is trimmed to an empty text and stored as null.
  app.post('/donation-requests/:id/reject', rejectOptions, async (request) => {
    const me = currentUser(request);
    const v = new Validator(objectBody(request.body ?? undefined));
    const reason = v.text('reason', { trim: true, max: [300, texts.reasonLong] });
    v.done();
    const data = await decide(db, idOf(request.params), me.id, {
      by: 'donor',
      at: clock.now(),
      from: ['pending'],
      to: 'rejected',
      reason: reason === '' ? null : reason,
    });
    return { message: texts.rejected, data };
  });

  // The requester may step back even after being accepted. The donor's `answered_at` and
  // `accepted_at` stay as they were.
  app.post('/donation-requests/:id/cancel', decisionOptions, async (request) => {
    const data = await decide(db, idOf(request.params), currentUser(request).id, {
      by: 'requester',
      at: clock.now(),
      from: ['pending', 'accepted'],
      to: 'cancelled',
    });
    return { message: texts.cancelled, data };
  });

  // "لم يتم الاستلام": nobody came for an accepted request. It is turned down with the reason, its
  // requester is told and loses the donor's numbers, and the donor may accept someone else.
  app.post('/donation-requests/:id/no-show', noShowOptions, async (request) => {
    const me = currentUser(request);
    const v = new Validator(objectBody(request.body ?? undefined));
    const reason = v.text('reason', {
      required: texts.noShowReasonRequired,
      trim: true,
      max: [300, texts.noShowReasonLong],
    });
    v.done();
    // Ends in the same 'rejected' state as an ordinary refusal; `no_show_at` is what tells the two
    // apart. A reason is required here, so it is passed on without the null conversion used by
    // reject.
    const data = await decide(db, idOf(request.params), me.id, {
      by: 'donor',
      at: clock.now(),
      from: ['accepted'],
      to: 'rejected',
      reason,
      noShow: true,
    });
    return { message: texts.noShow, data };
  });

  // "هل استلمت الصدقة؟": the receiver confirms, and may thank the donor.
  app.post('/donation-requests/:id/received', receivedOptions, async (request) => {
    // Does not go through `decide`, because confirming receipt leaves the status alone and needs a
    // donation that was handed over, while `decide` refuses one that is no longer available.
    const me = currentUser(request);
    const requestId = idOf(request.params);
    const v = new Validator(objectBody(request.body ?? undefined));
    const thanks = v.text('thanks', { trim: true, max: [300, texts.thanksLong] });
    v.done();
    // Read once, so the stored confirmation, the notification and the emitted change share one
    // time.
    const now = clock.now();
    const data = await db.transaction().execute(async (trx) => {
      const found = await trx
        .selectFrom('donation_requests')
        .select(['user_id', 'handed_over_at', 'confirmed_at'])
        .where('id', '=', requestId)
        .executeTakeFirst();
      if (!found) throw new ApiError(404, { message: texts.requestNotFound });
      if (found.user_id !== me.id) throw new ApiError(403, { message: texts.notYourRequest });
      // Tested before the hand-over, so a second confirmation is always answered as a repeat.
      if (found.confirmed_at !== null) throw new ApiError(409, { message: texts.alreadyConfirmed });
      if (found.handed_over_at === null) throw new ApiError(409, { message: texts.notHandedOver });
      // The condition on `confirmed_at` settles two confirmations sent together: the first stores
      // its thanks, the second matches no row, gets 409 and cannot overwrite them.
      const updated = await trx
        .updateTable('donation_requests')
        .set({ confirmed_at: now, thanks })
        .where('id', '=', requestId)
        .where('confirmed_at', 'is', null)
        .returningAll()
        .executeTakeFirst();
      if (!updated) throw new ApiError(409, { message: texts.alreadyConfirmed });
      await notify(trx, { type: 'receipt_confirmed', requestId, at: now });
      await emitRequestChanges(trx, { requestId }, now);
      return wireRequest(updated);
    });
    return { message: texts.confirmed, data };
  });

  // Lists the donations the caller has asked for, one entry per request, newest request first. The
  // id breaks ties between requests made at the same time, which keeps the order and the cut at
  // the limit stable.
  app.get('/my-request', { schema: { response: requestedDonationsResponse } }, async (request) => {
    const me = currentUser(request);
    // Only the caller's own requests, so a donor's numbers reach only people whose request was accepted.
    const rows = await db
      .selectFrom('donation_requests as r')
      .innerJoin('donations as d', 'd.id', 'r.donation_id')
      .innerJoin('users as donor', 'donor.id', 'd.user_id')
      .select([
        'r.id as request_id',
        'r.status as request_status',
        'r.message as request_message',
        'r.reason as request_reason',
        'r.created_at as requested_at',
        'r.handed_over_at',
        'r.confirmed_at',
        'r.thanks',
        'r.no_show_at',
        'd.id',
        'd.user_id',
        'd.title',
        'd.description',
        'd.number_beneficiaries',
        'd.city',
        'd.state',
        'd.phone',
        'd.backup_number',
        'd.category',
        'd.status',
        'd.approval_status',
        'd.open_reports',
        'donor.suspended_at as donor_suspended_at',
      ])
      .where('r.user_id', '=', me.id)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(OWN_LIST_LIMIT) // the newest 100, as for one's own donations
      .execute();
    // Images are fetched for all listed donations in one call and picked out by donation id below.
    const images = await imagesByDonation(
      db,
      rows.map((r) => r.id),
    );
    // The lookup of blocked people is skipped when there is nothing to list.
    const blocked = rows.length === 0 ? new Set<number>() : await blockedPeople(db, me.id);
    // In each row `id` and `user_id` belong to the donation and its donor, while the request's id
    // is `request_id` and the requester is `me`. The block check on `r.user_id` is therefore about
    // the donor.
    return rows.map((r): RequestedDonationRecord => {
      // Once a reviewer turned the donation down, or its donor took it back, its numbers are nobody's
      // business; while it is hidden they wait for the moderators' decision.
      const hidden = isHidden(r);
      // The donor's numbers are for a requester the donor accepted, for as long as that holds.
      const showNumbers =
        numbersShared(r.request_status, r.status, blocked.has(r.user_id)) &&
        r.approval_status !== 'rejected' &&
        !awaitsModerators(r);
      // The keys follow the wire format, not the columns: `phoen` and `Number_beneficiaries` are
      // the names clients receive. Withheld numbers are sent as empty strings, so the record keeps
      // its shape. `requests` holds exactly one element, the caller's own.
      return {
        id: r.id,
        user_id: r.user_id,
        title: r.title,
        description: r.description,
        Number_beneficiaries: r.number_beneficiaries,
        city: r.city,
        state: r.state,
        phoen: showNumbers ? r.phone : '',
        backup_number: showNumbers ? r.backup_number : '',
        category: r.category,
        status: r.status,
        // Hidden reads as waiting for review, which is what it is doing.
        approval_status: hidden ? ('pending' as const) : r.approval_status,
        hidden,
        images: shownImages(images.get(r.id) ?? [], isPublic(r), deps.photoSigner),
        requests: [
          wireRequest({
            id: r.request_id,
            donation_id: r.id,
            user_id: me.id,
            status: r.request_status,
            message: r.request_message,
            reason: r.request_reason,
            created_at: r.requested_at,
            handed_over_at: r.handed_over_at,
            confirmed_at: r.confirmed_at,
            thanks: r.thanks,
            no_show_at: r.no_show_at,
          }),
        ],
      };
    });
  });
}
