import { finished } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FeedPage } from '@zubaro/shared';
import { donationCreatedSchema, feedPageSchema } from '@zubaro/shared/records';
import { currentUser } from '../auth';
import { isForeignKeyViolation } from '../db/database';
import { ApiError, unauthorized, validationFailed } from '../errors';
import { wireTime } from '../services/clock';
import { MAX_INPUT_PIXELS, PhotoQueueFull, type PhotoWork } from '../services/photos';
import { Validator } from '../validation';
import type { RouteDeps } from './deps';
import { schemaAnswers } from './routeSchemas';
import { ownDonationsResponse } from './recordSchemas';
import { answers } from '../contract/answers';
import { readDonationFields } from './donationFields';
import { imagesByDonation, ownDonation, ownDonations, shownImages } from './donationRecords';
import {
  answerKey,
  decodeCursor,
  encodeCursor,
  EXACT_FILTERS,
  FeedAnswers,
  FeedMemory,
  feedPage,
  PAGE_SIZE,
  readFeedState,
  sendFeedAnswer,
  type FeedFilters,
} from './donationFeed';
import {
  areaCount,
  decodeNearCursor,
  encodeNearCursor,
  isProblem,
  nearestPage,
  nearestTexts,
  nearOriginOf,
} from './nearestFeed';

export const MAX_PHOTOS = 10;
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
const PHOTO_FIELDS = new Set(['images[]', 'images']);

export const texts = {
  created: 'تمت إضافة الصدقة، وهي بانتظار الموافقة',
  imagesRequired: 'يجب إضافة صورة واحدة على الأقل',
  fieldTooLong: 'النص المرسل طويل جداً',
  notMultipart: 'يجب إرسال الصدقة بصيغة multipart/form-data مع الصور',
  tooManyPixels: (n: number) =>
    `أبعاد الصورة رقم ${n} كبيرة جداً، الحد الأقصى ${MAX_INPUT_PIXELS / 1_000_000} ميغابكسل`,
  photosBusy: 'الخادم مشغول بمعالجة الصور حالياً، يرجى إعادة المحاولة بعد قليل',
  notAPicture: (n: number) => `الملف رقم ${n} ليس صورة صالحة، الصيغ المقبولة: JPEG أو PNG أو WebP`,
  badCursor: 'موضع الصفحة غير صالح، يرجى تحديث القائمة من أوّلها',
} as const;

/** "page" as a whole number from 1; anything else reads as the first page. */
function pageOf(raw: unknown): number {
  if (typeof raw !== 'string' || !/^[0-9]{1,9}$/.test(raw)) return 1;
  return Math.max(1, Number(raw));
}

function textParam(raw: unknown): string {
  return typeof raw === 'string' ? raw : '';
}

const feedText = { type: 'string', maxLength: 200 } as const;
const feedQuery = {
  type: 'object',
  properties: {
    page: feedText,
    cursor: feedText,
    search: feedText,
    city: feedText,
    state: feedText,
    category: feedText,
    order: feedText,
    near_city: feedText,
    near_area: feedText,
    lat: feedText,
    lng: feedText,
  },
} as const;
const schemaErrorFormatter = schemaAnswers({ notFound: 'الصدقة غير موجودة' });

export interface Upload {
  fields: Record<string, string>;
  truncated: Set<string>;
  photos: Buffer[];
  badPhotos: number[];
  hugePhotos: number[];
  photoCount: number;
}

/** Reads the multipart body; each photo is checked and re-encoded as it arrives, so only the results stay in memory. */
export async function readUpload(request: FastifyRequest, photoWork: PhotoWork): Promise<Upload> {
  const upload: Upload = {
    fields: {},
    truncated: new Set(),
    photos: [],
    badPhotos: [],
    hugePhotos: [],
    photoCount: 0,
  };
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (!PHOTO_FIELDS.has(part.fieldname)) {
        part.file.resume(); // drained and dropped
        await finished(part.file);
        continue;
      }
      upload.photoCount += 1;
      const prepared = await photoWork.prepare(part.file);
      if (prepared === 'not-a-picture') upload.badPhotos.push(upload.photoCount);
      else if (prepared === 'too-many-pixels') upload.hugePhotos.push(upload.photoCount);
      else upload.photos.push(prepared);
    } else if (!(part.fieldname in upload.fields)) {
      upload.fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
      if (part.valueTruncated) upload.truncated.add(part.fieldname);
    }
  }
  return upload;
}

export function photosBusy(retryAfter: number): ApiError {
  return new ApiError(
    503,
    { message: texts.photosBusy, retry_after: retryAfter },
    { 'retry-after': String(retryAfter) },
  );
}

export default async function donationRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, clock, photos, photoWork } = deps;
  app.addHook('preHandler', deps.authenticate);

  const feedMemory = new FeedMemory();
  const feedAnswers = new FeedAnswers();
  app.get(
    '/donations',
    { schema: { querystring: feedQuery, response: answers({ 200: feedPageSchema }) }, schemaErrorFormatter },
    async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const page = pageOf(query.page);
      const exact: FeedFilters['exact'] = {};
      for (const column of EXACT_FILTERS) exact[column] = textParam(query[column]);
      const filters: FeedFilters = { exact, search: textParam(query.search) };
      // "cursor": where the page starts, as "next_cursor" of the page before gave it. Paging by cursor
      // skips and repeats nothing while donations come and go; "page" stays for installed clients.
      if (textParam(query.order) === 'nearest') return nearestAnswer(request, reply, query, page, filters);
      const cursorText = textParam(query.cursor);
      const after = cursorText === '' ? undefined : decodeCursor(cursorText);
      if (cursorText !== '' && !after) throw validationFailed({ cursor: [texts.badCursor] });

      const state = await readFeedState(db);
      const key = answerKey(filters, page, after);
      const ready = feedAnswers.get(key, state.version);
      if (ready) return sendFeedAnswer(request, reply, ready);

      const { ids, total, lastPage, next } = await feedPage(db, feedMemory, filters, page, state, after);
      const json = await answerJson(reply, ids, {
        current_page: page,
        last_page: lastPage,
        per_page: PAGE_SIZE,
        total,
        next_cursor: next ? encodeCursor(next) : '',
      });
      return sendFeedAnswer(request, reply, feedAnswers.set(key, state.version, json));
    },
  );

  /** The feed nearest first from the reader's place (see nearestFeed.ts). */
  async function nearestAnswer(
    request: FastifyRequest,
    reply: FastifyReply,
    query: Record<string, unknown>,
    page: number,
    filters: FeedFilters,
  ) {
    const origin = nearOriginOf(query);
    if (isProblem(origin)) throw validationFailed({ [origin.field]: [origin.message] });
    if (filters.search.trim() !== '') throw validationFailed({ order: [nearestTexts.withSearch] });
    const cursorText = textParam(query.cursor);
    const after = cursorText === '' ? undefined : decodeNearCursor(cursorText, areaCount());
    if (cursorText !== '' && !after) throw validationFailed({ cursor: [nearestTexts.badCursor] });

    const state = await readFeedState(db);
    const key = `nearest:${JSON.stringify([origin.key, page, filters.exact, cursorText])}`;
    const ready = feedAnswers.get(key, state.version);
    if (ready) return sendFeedAnswer(request, reply, ready);

    const skip = after ? 0 : (page - 1) * PAGE_SIZE;
    const found = await nearestPage(db, origin, filters.exact, skip, after);
    // Nothing is counted: the page says whether another follows, as a search's does.
    const shown = skip + found.ids.length;
    const json = await answerJson(
      reply,
      found.ids,
      {
        current_page: page,
        last_page: found.next ? page + 1 : page,
        per_page: PAGE_SIZE,
        total: found.next ? shown + 1 : shown,
        next_cursor: found.next ? encodeNearCursor(found.next) : '',
      },
      found.km,
    );
    return sendFeedAnswer(request, reply, feedAnswers.set(key, state.version, json));
  }

  /** A feed page's answer as JSON: the donations of `ids` in that order, with the page's envelope. */
  async function answerJson(
    reply: FastifyReply,
    ids: number[],
    envelope: Omit<FeedPage, 'data'>,
    km?: Map<number, number>,
  ): Promise<string> {
    const rows =
      ids.length === 0
        ? []
        : await db
            .selectFrom('donations as d')
            .innerJoin('users as u', 'u.id', 'd.user_id')
            .select([
              'd.id',
              'd.title',
              'd.description',
              'd.city',
              'd.state',
              'd.number_beneficiaries',
              'd.category',
              'd.created_at',
              'u.id as user_id',
              'u.name as user_name',
            ])
            .where('d.id', 'in', ids)
            .execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    const images = await imagesByDonation(db, ids);
    const answer: FeedPage = {
      // The feed never carries the donor's phone numbers.
      data: ids.flatMap((id) => {
        const r = byId.get(id);
        if (!r) return []; // removed in between
        return [
          {
            id: r.id,
            title: r.title,
            description: r.description,
            city: r.city,
            state: r.state,
            Number_beneficiaries: r.number_beneficiaries,
            category: r.category,
            created_at: wireTime(r.created_at),
            images: images.get(r.id) ?? [],
            user: { id: r.user_id, name: r.user_name },
            ...(km ? { distance_km: km.get(r.id) ?? 0 } : {}),
          },
        ];
      }),
      ...envelope,
    };
    // Kept and sent as text, so serialized here by the route's own schema: only what it names goes out.
    return reply.serializeInput(answer, feedPageSchema);
  }

  app.post(
    '/donations',
    { schema: { response: answers({ 201: donationCreatedSchema }) } },
    async (request, reply) => {
      const me = currentUser(request);
      if (!request.isMultipart()) throw new ApiError(415, { message: texts.notMultipart });
      // A full photo queue turns the upload away before any of it is read.
      if (photoWork.busy) throw photosBusy(photoWork.retryAfter());
      let upload: Upload;
      try {
        upload = await readUpload(request, photoWork);
      } catch (error) {
        if (error instanceof PhotoQueueFull) throw photosBusy(error.retryAfterSeconds);
        throw error;
      }

      const v = new Validator(upload.fields);
      for (const field of upload.truncated) v.add(field, texts.fieldTooLong);
      const fields = readDonationFields(v);
      if (upload.photoCount === 0) v.add('images', texts.imagesRequired);
      for (const n of upload.badPhotos) v.add('images', texts.notAPicture(n));
      for (const n of upload.hugePhotos) v.add('images', texts.tooManyPixels(n));
      v.done();

      // Files first, then the rows in one transaction; if the rows fail, the files go too.
      const saved: string[] = [];
      try {
        for (const photo of upload.photos) saved.push(await photos.save(photo));
        const now = clock.now();
        const donation = await db.transaction().execute(async (trx) => {
          const row = await trx
            .insertInto('donations')
            .values({
              user_id: me.id,
              ...fields,
              status: 'available',
              approval_status: 'pending',
              rejection_reason: null,
              created_at: now,
              reviewed_at: null,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          // One statement for all the photos: on PostgreSQL the feed's trigger then runs once for them.
          const inserted =
            saved.length === 0
              ? []
              : await trx
                  .insertInto('donation_images')
                  .values(
                    saved.map((imagePath, position) => ({ donation_id: row.id, path: imagePath, position })),
                  )
                  .returning(['id', 'path'])
                  .execute();
          // In the order they were sent, whatever order the database answers in (each path is new).
          const idOf = new Map(inserted.map((image) => [image.path, image.id]));
          const images = saved.map((imagePath) => ({
            id: idOf.get(imagePath)!,
            image_path: imagePath,
            copies: [],
          }));
          // Waiting for review: its photos are not public yet.
          return ownDonation(row, shownImages(images, false, deps.photoSigner));
        });
        // The smaller copies are made after the answer (the copier starts on the next turn of the event
        // loop); until they are in, the cards use the full photos.
        deps.photoCopier.schedule(donation.images.map((image, i) => ({ id: image.id, path: saved[i] })));
        return reply.code(201).send({ message: texts.created, data: { ...donation, requests: [] } });
      } catch (error) {
        await photos.remove(saved);
        // The account was deleted while its submission was being stored: its session is gone with it.
        if (isForeignKeyViolation(error)) throw unauthorized();
        throw error;
      }
    },
  );

  app.get('/my-donation', { schema: { response: ownDonationsResponse } }, async (request) =>
    ownDonations(db, deps.photoSigner, currentUser(request).id),
  );
}
