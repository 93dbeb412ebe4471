import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth';
import { isUniqueViolation } from '../db/database';
import { ApiError } from '../errors';
import { wireTime } from '../services/clock';
import { objectBody, Validator } from '../validation';
import type { RouteDeps } from './deps';
import { imagesByDonation, OWN_LIST_LIMIT } from './donationRecords';

const texts = {
  created: 'تم تقديم طلب الصدقة بنجاح',
  idRequired: 'رقم الصدقة مطلوب',
  idInvalid: 'رقم الصدقة غير صالح',
  messageLong: 'يجب ألا تزيد الرسالة عن 1000 حرف',
  notFound: 'الصدقة غير موجودة أو لم تعد متاحة',
  own: 'لا يمكنك طلب صدقتك الخاصة',
  duplicate: 'لقد قمت بطلب هذه الصدقة مسبقاً',
} as const;

export default async function donationRequestRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, clock } = deps;
  app.addHook('preHandler', deps.authenticate);

  app.post('/donation-requests', async (request, reply) => {
    const me = currentUser(request);
    const v = new Validator(objectBody(request.body));
    const rawId = v.body.donation_id;
    if (rawId === undefined || rawId === null) v.add('donation_id', texts.idRequired);
    else if (typeof rawId !== 'number' || !Number.isSafeInteger(rawId) || rawId < 1)
      v.add('donation_id', texts.idInvalid);
    const message = v.text('message', { max: [1000, texts.messageLong] });
    v.done();
    const donationId = rawId as number;

    const created = await db
      .transaction()
      .execute(async (trx) => {
        const donation = await trx
          .selectFrom('donations')
          .select(['id', 'user_id'])
          .where('id', '=', donationId)
          .where('approval_status', '=', 'approved')
          .executeTakeFirst();
        if (!donation) throw new ApiError(404, { message: texts.notFound });
        if (donation.user_id === me.id) throw new ApiError(403, { message: texts.own });
        return trx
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
      })
      .catch((error: unknown) => {
        // The UNIQUE (donation, user) constraint decides, so two requests sent at once cannot both get in.
        if (isUniqueViolation(error)) throw new ApiError(403, { message: texts.duplicate });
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

  app.get('/my-request', async (request) => {
    const me = currentUser(request);
    // Only the caller's own requests, so a donor's numbers reach only people who asked for that donation.
    const rows = await db
      .selectFrom('donation_requests as r')
      .innerJoin('donations as d', 'd.id', 'r.donation_id')
      .select([
        'r.id as request_id',
        'r.status as request_status',
        'r.message as request_message',
        'r.created_at as requested_at',
        'd.id',
        'd.user_id',
        'd.title',
        'd.description',
        'd.number_beneficiaries',
        'd.city',
        'd.state',
        'd.phone',
        'd.backup_number',
        'd.status',
      ])
      .where('r.user_id', '=', me.id)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(OWN_LIST_LIMIT) // the newest 100, as for one's own donations
      .execute();
    const images = await imagesByDonation(
      db,
      rows.map((r) => r.id),
    );
    return rows.map((r) => ({
      id: r.id,
      user_id: r.user_id,
      title: r.title,
      description: r.description,
      Number_beneficiaries: r.number_beneficiaries,
      city: r.city,
      state: r.state,
      phoen: r.phone,
      backup_number: r.backup_number,
      status: r.status,
      images: images.get(r.id) ?? [],
      requests: [
        {
          id: r.request_id,
          donation_id: r.id,
          user_id: me.id,
          status: r.request_status,
          message: r.request_message,
          created_at: wireTime(r.requested_at),
        },
      ],
    }));
  });
}
