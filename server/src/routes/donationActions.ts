import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth';
import type { DonationActionRepository } from '../repositories/donationActionRepository';
import { ApiError, validationFailed } from '../errors';
import { emitRequestChanges } from '../services/conversations';
import { renewedFields } from '../services/listingExpiry';
import { applyPhotos, keepEdit, keepPhotoEdit, type EditPhoto } from './moderationEdits';
import { MAX_PHOTOS, photosBusy, readUpload, texts as uploadTexts, type Upload } from './donations';
import { PhotoQueueFull } from '../services/photos';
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
  photosEdited: 'تم حفظ الصور، وتبقى الصدقة منشورة كما هي حتى تتم مراجعة التعديل',
  photosSaved: 'تم حفظ الصور',
  photosForReview: 'تم حفظ الصور وهي بانتظار الموافقة من جديد',
  photosUnchanged: 'لم تتغير الصور',
  photoOrderInvalid: 'ترتيب الصور غير صالح، يرجى تحديث الصفحة والمحاولة مجدداً',
  tooManyPhotos: `يمكن إضافة ${MAX_PHOTOS} صور على الأكثر`,
  notMultipart: 'يجب إرسال الصور بصيغة multipart/form-data',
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

/**
 * The photos in their new order, from the form's "order": "12,+0,15" names a photo the donation shows by
 * its id, or the n-th photo sent with "+n". Every photo sent is placed exactly once, none of another donation.
 */
export function photoOrder(
  raw: string | undefined,
  shown: readonly { id: number; path: string }[],
  sent: readonly string[],
): EditPhoto[] | 'invalid' | 'too-many' | 'none' {
  const tokens = (raw ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
  if (tokens.length === 0) return 'none';
  if (tokens.length > MAX_PHOTOS) return 'too-many';
  const byId = new Map(shown.map((p) => [p.id, p.path]));
  const seen = new Set<string>();
  const photos: EditPhoto[] = [];
  for (const token of tokens) {
    if (seen.has(token)) return 'invalid';
    seen.add(token);
    const added = /^\+([0-9]{1,2})$/.exec(token);
    if (added) {
      const path = sent[Number(added[1])];
      if (path === undefined) return 'invalid';
      photos.push({ image_id: null, path });
    } else if (/^[0-9]{1,12}$/.test(token) && byId.has(Number(token))) {
      photos.push({ image_id: Number(token), path: byId.get(Number(token))! });
    } else return 'invalid';
  }
  // A photo sent but placed nowhere is a client's mistake, not something to store and forget.
  if (photos.filter((p) => p.image_id === null).length !== sent.length) return 'invalid';
  return photos;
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

  // The photos of a donation, added, removed and put in order in one go (multipart: "order" and the new
  // photos as "images[]"). A published donation keeps its photos in the feed while the correction waits for
  // review; one not yet published is corrected in place (and one turned down waits for review again).
  app.put(
    '/donations/:id/photos',
    { ...byId, schema: { params: idParams, response: answers({ 200: donationActionSchema }) } },
    async (request) => {
      const me = currentUser(request);
      const id = idOf(request.params);
      if (!request.isMultipart()) throw new ApiError(415, { message: actionTexts.notMultipart });
      // Ownership first, before any photo is read or stored.
      await db.transaction().execute(async (trx) => {
        const donation = await donorsDonation(deps.repositories.donationActions.in(trx), id, me.id);
        if (donation.status !== 'available') throw wrongState();
      });
      if (deps.photoWork.busy) throw photosBusy(deps.photoWork.retryAfter());
      let upload: Upload;
      try {
        upload = await readUpload(request, deps.photoWork);
      } catch (error) {
        if (error instanceof PhotoQueueFull) throw photosBusy(error.retryAfterSeconds);
        throw error;
      }
      const v = new Validator(upload.fields);
      for (const n of upload.badPhotos) v.add('images', uploadTexts.notAPicture(n));
      for (const n of upload.hugePhotos) v.add('images', uploadTexts.tooManyPixels(n));
      if (upload.photoCount > MAX_PHOTOS) v.add('images', actionTexts.tooManyPhotos);
      v.done();

      const saved: string[] = [];
      try {
        for (const photo of upload.photos) saved.push(await deps.photos.save(photo));
        const outcome = await db.transaction().execute(async (trx) => {
          const donation = await donorsDonation(deps.repositories.donationActions.in(trx), id, me.id);
          if (donation.status !== 'available') throw wrongState();
          const shown = await trx
            .selectFrom('donation_images')
            .select(['id', 'path'])
            .where('donation_id', '=', id)
            .execute();
          const order = photoOrder(upload.fields.order, shown, saved);
          if (order === 'none') throw validationFailed({ images: [uploadTexts.imagesRequired] });
          if (order === 'too-many') throw validationFailed({ images: [actionTexts.tooManyPhotos] });
          if (order === 'invalid') throw validationFailed({ order: [actionTexts.photoOrderInvalid] });
          if (donation.approval_status === 'approved') {
            return (await keepPhotoEdit(trx, deps.clock, id, order)) ? 'kept' : 'unchanged';
          }
          const added = await applyPhotos(trx, id, order);
          if (donation.approval_status === 'rejected') {
            await trx
              .updateTable('donations')
              .set({
                approval_status: 'pending',
                rejection_reason: null,
                reviewed_at: null,
                expires_at: null,
                expiry_asked_at: null,
              })
              .where('id', '=', id)
              .execute();
          }
          return { added, review: donation.approval_status === 'rejected' };
        });
        if (outcome === 'unchanged') await deps.photos.remove(saved);
        else if (outcome !== 'kept') deps.photoCopier.schedule(outcome.added);
        return answerWithOwn(
          me.id,
          id,
          outcome === 'kept'
            ? actionTexts.photosEdited
            : outcome === 'unchanged'
              ? actionTexts.photosUnchanged
              : outcome.review
                ? actionTexts.photosForReview
                : actionTexts.photosSaved,
        );
      } catch (error) {
        await deps.photos.remove(saved);
        throw error;
      }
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
