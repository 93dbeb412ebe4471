import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth';
import type { DonationActionRepository } from '../repositories/donationActionRepository';
import { ApiError } from '../errors';
import { emitRequestChanges } from '../services/conversations';
import { renewedFields } from '../services/listingExpiry';
import { keepEdit } from './moderationEdits';
import { notify } from '../services/notifications';
import { objectBody, Validator } from '../validation';
import type { RouteDeps } from './deps';
import { readDonationFields } from './donationFields';
import { feedItem, imagesByDonation, isHidden, isPublic, ownDonations, shownImages } from './donationRecords';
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

/** The caller's own donation, read (and locked) inside the caller's transaction: 404 unknown, 403 someone else's. */
async function donorsDonation(actions: DonationActionRepository, id: number, donorId: number) {
  const donation = await actions.lockedDonation(id);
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
      const row = await deps.repositories.donationActions.visibleTo(me.id, id);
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
        const actions = deps.repositories.donationActions.in(trx);
        const donation = await donorsDonation(actions, id, me.id);
        if (donation.status !== 'available') throw wrongState();
        // A published donation stays as it is in the feed, still open to requests and answers, while
        // its correction waits for review.
        if (donation.approval_status === 'approved') {
          return (await keepEdit(trx, deps.clock, id, fields)) ? 'kept' : 'unchanged';
        }
        // Whatever was reviewed is no longer what is shown: an edited donation is reviewed again.
        // Its time in the feed starts again once it is published again.
        if (!(await actions.editForReview(id, fields))) throw wrongState();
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
      const actions = deps.repositories.donationActions.in(trx);
      await donorsDonation(actions, id, me.id); // locked beside a new request, see donationRequests.ts
      if (!(await actions.markGiven(id, deps.clock.now()))) throw wrongState();
      const accepted = await actions.acceptedRequestIds(id);
      const receivers = chosen ?? accepted;
      if (receivers.some((r) => !accepted.includes(r)))
        throw new ApiError(422, { message: receiversInvalid, errors: { request_ids: [receiversInvalid] } });
      await actions.markHandedOver(receivers, deps.clock.now());
      await notify(trx, { type: 'donation_given', donationId: id, at: deps.clock.now() });
      // The receivers' requests stay accepted; nobody else is left waiting. Only the accepted requests read
      // above and left out are turned down: one accepted at this very moment stays accepted.
      const leftOut = accepted.filter((r) => !receivers.includes(r));
      await actions.turnDown(id, leftOut, actionTexts.givenReason, deps.clock.now());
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
      const actions = deps.repositories.donationActions.in(trx);
      await donorsDonation(actions, id, me.id);
      if (!(await actions.renew(id, renewedFields(deps.clock.now(), deps.listingMs)))) throw wrongState();
    });
    return answerWithOwn(me.id, id, actionTexts.renewed(deps.listingMs));
  });

  app.delete('/donations/:id', actionAnswer, async (request) => {
    const me = currentUser(request);
    const id = idOf(request.params);
    await db.transaction().execute(async (trx) => {
      const actions = deps.repositories.donationActions.in(trx);
      await donorsDonation(actions, id, me.id);
      // A handed-over donation keeps its history; only an available one can be taken back.
      if (!(await actions.withdraw(id, deps.clock.now()))) throw wrongState();
      await notify(trx, { type: 'donation_withdrawn', donationId: id, at: deps.clock.now() });
      await actions.cancelOpenRequests(id);
      await emitRequestChanges(trx, { donationId: id }, deps.clock.now());
    });
    return { message: actionTexts.withdrawn };
  });
}
