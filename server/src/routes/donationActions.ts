import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth';
import type { Db } from '../db/database';
import { lockFor } from '../db/portable';
import { ApiError } from '../errors';
import { emitRequestChanges } from '../services/conversations';
import { renewedFields } from '../services/listingExpiry';
import { keepEdit } from './moderationEdits';
import { notify } from '../services/notifications';
import { objectBody, Validator } from '../validation';
import type { RouteDeps } from './deps';
import { readDonationFields } from './donationFields';
import { feedItem, imagesByDonation, isHidden, isPublic, ownDonations, shownImages } from './donationRecords';
import { REPORTS_TO_HIDE } from './reports';
import { donationDetailResponse } from './recordSchemas';
import { acceptEmptyJson, idOf, idParams, optionalObject, schemaAnswers } from './routeSchemas';
import { donationActionSchema } from '@zubaro/shared/records';
import { answers } from '../contract/answers';

export const actionTexts = {
  notFound: 'الصدقة غير موجودة',
  notYours: 'لا يمكنك تعديل صدقة لا تملكها',
  wrongState: 'لا يمكن تنفيذ هذا الإجراء في حالة الصدقة الحالية',
  edited: 'تم تعديل الصدقة بنجاح',
  editedForReview: 'تم تعديل الصدقة وهي بانتظار الموافقة من جديد',
  editKept: 'تم حفظ التعديل، وتبقى الصدقة منشورة كما هي حتى تتم مراجعته',
  given: 'تم تسجيل تسليم الصدقة',
  renewed: (listingMs: number) =>
    `تم تجديد الصدقة، وستبقى ظاهرة ${Math.round(listingMs / (24 * 3600 * 1000))} يوماً أخرى`,
  withdrawn: 'تم سحب الصدقة',
  // What the requesters still waiting are told when the donation was handed over.
  givenReason: 'تم تسليم هذه الصدقة ولم تعد متاحة',
};

const schemaErrorFormatter = schemaAnswers({ notFound: actionTexts.notFound });
const byId = { schema: { params: idParams }, schemaErrorFormatter };
const actionAnswer = {
  ...byId,
  schema: { ...byId.schema, response: answers({ 200: donationActionSchema }) },
};
const receiversInvalid = 'اختر من استلم الصدقة من الطلبات المقبولة';
const givenOptions = {
  schema: {
    params: idParams,
    body: optionalObject({ request_ids: { type: ['array', 'null'], maxItems: 100 } }),
    response: answers({ 200: donationActionSchema }),
  },
  schemaErrorFormatter: schemaAnswers({
    notFound: actionTexts.notFound,
    fields: { request_ids: receiversInvalid },
  }),
};

const editText = { type: 'string', maxLength: 6000 } as const;
const editBody = optionalObject({
  title: editText,
  description: editText,
  city: editText,
  state: editText,
  phoen: editText,
  backup_number: editText,
  category: editText,
});

/** The caller's own donation, read inside the caller's transaction: 404 unknown, 403 someone else's. */
async function donorsDonation(trx: Db, id: number, donorId: number) {
  // Decisions on one donation and new requests for it take turns (see donationRequests.ts).
  await lockFor(trx, `donation:${id}`);
  const donation = await trx
    .selectFrom('donations')
    .select(['id', 'user_id', 'status', 'approval_status'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!donation) throw new ApiError(404, { message: actionTexts.notFound });
  if (donation.user_id !== donorId) throw new ApiError(403, { message: actionTexts.notYours });
  return donation;
}

function wrongState(): ApiError {
  return new ApiError(409, { message: actionTexts.wrongState });
}

export default async function donationActionRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db } = deps;
  app.addHook('preHandler', deps.authenticate);
  acceptEmptyJson(app);

  const answerWithOwn = async (donorId: number, id: number, message: string) => {
    const [data] = await ownDonations(db, deps.photoSigner, donorId, [id]);
    return data ? { message, data } : { message };
  };

  // One donation for links and refreshes: a published, available one for anyone signed in (unless reports
  // or its donor's suspension took it out of the feed); its donor and the people who requested it see it in
  // every state, with "hidden" saying whether it is out of sight.
  app.get(
    '/donations/:id',
    { ...byId, schema: { ...byId.schema, response: donationDetailResponse } },
    async (request) => {
      const me = currentUser(request);
      const id = idOf(request.params);
      const row = await db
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
            eb('d.user_id', '=', me.id),
            eb.exists(
              eb
                .selectFrom('donation_requests as r')
                .select('r.id')
                .whereRef('r.donation_id', '=', 'd.id')
                .where('r.user_id', '=', me.id),
            ),
          ]),
        )
        .executeTakeFirst();
      if (!row) throw new ApiError(404, { message: actionTexts.notFound });
      const images = await imagesByDonation(db, [row.id]);
      const shown = shownImages(images.get(row.id) ?? [], isPublic(row), deps.photoSigner);
      return { data: { ...feedItem(row, shown), hidden: isHidden(row) } };
    },
  );

  app.put(
    '/donations/:id',
    {
      ...byId,
      schema: { params: idParams, body: editBody, response: answers({ 200: donationActionSchema }) },
    },
    async (request) => {
      const me = currentUser(request);
      const id = idOf(request.params);
      const v = new Validator({ ...objectBody(request.body ?? undefined) });
      const fields = readDonationFields(v);
      v.done();
      const outcome = await db.transaction().execute(async (trx) => {
        const donation = await donorsDonation(trx, id, me.id);
        if (donation.status !== 'available') throw wrongState();
        // A published donation stays as it is in the feed, still open to requests and answers, while
        // its correction waits for review.
        if (donation.approval_status === 'approved') {
          return (await keepEdit(trx, deps.clock, id, fields)) ? 'kept' : 'unchanged';
        }
        // Whatever was reviewed is no longer what is shown: an edited donation is reviewed again.
        const updated = await trx
          .updateTable('donations')
          // Its time in the feed starts again once it is published again.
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
        if (updated.numUpdatedRows === 0n) throw wrongState();
        return donation.approval_status !== 'pending' ? 'review' : 'edited';
      });
      return answerWithOwn(
        me.id,
        id,
        outcome === 'kept'
          ? actionTexts.editKept
          : outcome === 'review'
            ? actionTexts.editedForReview
            : actionTexts.edited,
      );
    },
  );

  // "تم التسليم": request_ids names the accepted requests whose requesters received it (older phones send
  // none: then every accepted one did). Each receiver is asked to confirm; accepted requests left out are
  // turned down with the pending ones.
  app.post('/donations/:id/given', givenOptions, async (request) => {
    const me = currentUser(request);
    const id = idOf(request.params);
    const raw = objectBody(request.body ?? undefined).request_ids;
    const chosen = raw === undefined || raw === null ? undefined : (raw as number[]);
    if (chosen?.some((r) => typeof r !== 'number' || !Number.isSafeInteger(r) || r < 1))
      throw new ApiError(422, { message: receiversInvalid, errors: { request_ids: [receiversInvalid] } });
    await db.transaction().execute(async (trx) => {
      await lockFor(trx, `donation:${id}`); // beside a new request, see donationRequests.ts
      await donorsDonation(trx, id, me.id);
      const updated = await trx
        .updateTable('donations')
        .set({ status: 'given', given_at: deps.clock.now() })
        .where('id', '=', id)
        .where('status', 'in', ['available', 'expired'])
        // One the review turned down was never handed over through the app: its requesters are not told so.
        .where('approval_status', '!=', 'rejected')
        .executeTakeFirst();
      if (updated.numUpdatedRows === 0n) throw wrongState();
      const accepted = await trx
        .selectFrom('donation_requests')
        .select('id')
        .where('donation_id', '=', id)
        .where('status', '=', 'accepted')
        .execute();
      const receivers = chosen ?? accepted.map((r) => r.id);
      if (receivers.some((r) => !accepted.some((a) => a.id === r)))
        throw new ApiError(422, { message: receiversInvalid, errors: { request_ids: [receiversInvalid] } });
      if (receivers.length > 0)
        await trx
          .updateTable('donation_requests')
          .set({ handed_over_at: deps.clock.now() })
          .where('id', 'in', receivers)
          .execute();
      await notify(trx, { type: 'donation_given', donationId: id, at: deps.clock.now() });
      // The receivers' requests stay accepted; nobody else is left waiting. Only the accepted requests read
      // above and left out are turned down: one accepted at this very moment stays accepted.
      const leftOut = accepted.map((r) => r.id).filter((r) => !receivers.includes(r));
      await trx
        .updateTable('donation_requests')
        .set({ status: 'rejected', reason: actionTexts.givenReason, answered_at: deps.clock.now() })
        .where('donation_id', '=', id)
        .where((eb) =>
          leftOut.length === 0
            ? eb('status', '=', 'pending')
            : eb.or([eb('status', '=', 'pending'), eb('id', 'in', leftOut)]),
        )
        .execute();
      await emitRequestChanges(trx, { donationId: id }, deps.clock.now());
    });
    return answerWithOwn(me.id, id, actionTexts.given);
  });

  // Still available: back in the feed for its whole time, without another review when nothing changed. Only
  // a published donation that is in the feed or left it at its end can be renewed.
  app.post('/donations/:id/renew', actionAnswer, async (request) => {
    const me = currentUser(request);
    const id = idOf(request.params);
    await db.transaction().execute(async (trx) => {
      await lockFor(trx, `donation:${id}`);
      await donorsDonation(trx, id, me.id);
      const updated = await trx
        .updateTable('donations')
        .set(renewedFields(deps.clock.now(), deps.listingMs))
        .where('id', '=', id)
        .where('status', 'in', ['available', 'expired'])
        .where('approval_status', '=', 'approved')
        .executeTakeFirst();
      if (updated.numUpdatedRows === 0n) throw wrongState();
    });
    return answerWithOwn(me.id, id, actionTexts.renewed(deps.listingMs));
  });

  app.delete('/donations/:id', actionAnswer, async (request) => {
    const me = currentUser(request);
    const id = idOf(request.params);
    await db.transaction().execute(async (trx) => {
      await lockFor(trx, `donation:${id}`);
      await donorsDonation(trx, id, me.id);
      // A handed-over donation keeps its history; only an available one can be taken back.
      const updated = await trx
        .updateTable('donations')
        .set({ status: 'withdrawn', withdrawn_at: deps.clock.now() })
        .where('id', '=', id)
        .where('status', 'in', ['available', 'expired'])
        .executeTakeFirst();
      if (updated.numUpdatedRows === 0n) throw wrongState();
      await notify(trx, { type: 'donation_withdrawn', donationId: id, at: deps.clock.now() });
      await trx
        .updateTable('donation_requests')
        .set({ status: 'cancelled', reason: null })
        .where('donation_id', '=', id)
        .where('status', 'in', ['pending', 'accepted'])
        .execute();
      await emitRequestChanges(trx, { donationId: id }, deps.clock.now());
    });
    return { message: actionTexts.withdrawn };
  });
}
