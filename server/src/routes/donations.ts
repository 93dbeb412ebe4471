import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { currentUser } from '../auth';
import { ApiError } from '../errors';
import { wireTime } from '../services/clock';
import { preparePhoto } from '../services/photos';
import { Validator } from '../validation';
import type { RouteDeps } from './deps';
import { schemaAnswers } from './routeSchemas';
import { readDonationFields } from './donationFields';
import { imagesByDonation, ownDonation, ownDonations } from './donationRecords';
import { REPORTS_TO_HIDE } from './reports';

export const PAGE_SIZE = 10;
export const MAX_PHOTOS = 10;
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
const PHOTO_FIELDS = new Set(['images[]', 'images']);

const texts = {
  created: 'تم إضافة الصدقة بنجاح وهي بانتظار الموافقة',
  imagesRequired: 'يجب إضافة صورة واحدة على الأقل',
  fieldTooLong: 'النص المرسل طويل جداً',
  notMultipart: 'يجب إرسال الصدقة بصيغة multipart/form-data مع الصور',
  notAPicture: (n: number) => `الملف رقم ${n} ليس صورة صالحة، الصيغ المقبولة: JPEG أو PNG أو WebP`,
} as const;

/** "page" as a whole number from 1; anything else reads as the first page. */
function pageOf(raw: unknown): number {
  if (typeof raw !== 'string' || !/^[0-9]{1,9}$/.test(raw)) return 1;
  return Math.max(1, Number(raw));
}

function textParam(raw: unknown): string {
  return typeof raw === 'string' ? raw : '';
}

/** A LIKE pattern matching the text literally anywhere: % and _ typed by a user stay plain characters. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const feedText = { type: 'string', maxLength: 200 } as const;
const feedQuery = {
  type: 'object',
  properties: {
    page: feedText,
    search: feedText,
    city: feedText,
    state: feedText,
    category: feedText,
  },
} as const;
const schemaErrorFormatter = schemaAnswers({ notFound: 'الصدقة غير موجودة' });

interface Upload {
  fields: Record<string, string>;
  truncated: Set<string>;
  photos: Buffer[];
  badPhotos: number[];
  photoCount: number;
}

/** Reads the multipart body; each photo is checked and re-encoded as it arrives, so only the results stay in memory. */
async function readUpload(request: FastifyRequest): Promise<Upload> {
  const upload: Upload = { fields: {}, truncated: new Set(), photos: [], badPhotos: [], photoCount: 0 };
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (!PHOTO_FIELDS.has(part.fieldname)) {
        await part.toBuffer(); // drained and dropped
        continue;
      }
      const bytes = await part.toBuffer();
      upload.photoCount += 1;
      const prepared = await preparePhoto(bytes);
      if (prepared) upload.photos.push(prepared);
      else upload.badPhotos.push(upload.photoCount);
    } else if (!(part.fieldname in upload.fields)) {
      upload.fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
      if (part.valueTruncated) upload.truncated.add(part.fieldname);
    }
  }
  return upload;
}

export default async function donationRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, clock, photos } = deps;
  app.addHook('preHandler', deps.authenticate);

  app.get('/donations', { schema: { querystring: feedQuery }, schemaErrorFormatter }, async (request) => {
    const query = request.query as Record<string, unknown>;
    const page = pageOf(query.page);
    const search = textParam(query.search);
    const city = textParam(query.city);
    const state = textParam(query.state);
    const category = textParam(query.category);

    let feed = db
      .selectFrom('donations as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .where('d.approval_status', '=', 'approved')
      .where('d.status', '=', 'available')
      .where('u.suspended_at', 'is', null)
      .where('d.open_reports', '<', REPORTS_TO_HIDE);
    if (category) feed = feed.where('d.category', '=', category);
    if (city) feed = feed.where('d.city', '=', city);
    if (state) feed = feed.where('d.state', '=', state);
    if (search) {
      const pattern = containsPattern(search);
      feed = feed.where(
        sql<boolean>`(lower(d.title) like ${pattern} escape '\\' or lower(d.description) like ${pattern} escape '\\')`,
      );
    }

    const { total } = await feed
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow();
    const lastPage = Math.max(1, Math.ceil(Number(total) / PAGE_SIZE));
    const rows =
      page > lastPage
        ? []
        : await feed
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
            .orderBy('d.created_at', 'desc')
            .orderBy('d.id', 'desc')
            .limit(PAGE_SIZE)
            .offset((page - 1) * PAGE_SIZE)
            .execute();
    const images = await imagesByDonation(
      db,
      rows.map((r) => r.id),
    );
    return {
      // The feed never carries the donor's phone numbers.
      data: rows.map((r) => ({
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
      })),
      current_page: page,
      last_page: lastPage,
      per_page: PAGE_SIZE,
      total: Number(total),
    };
  });

  app.post('/donations', async (request, reply) => {
    const me = currentUser(request);
    if (!request.isMultipart()) throw new ApiError(415, { message: texts.notMultipart });
    const upload = await readUpload(request);

    const v = new Validator(upload.fields);
    for (const field of upload.truncated) v.add(field, texts.fieldTooLong);
    const fields = readDonationFields(v);
    if (upload.photoCount === 0) v.add('images', texts.imagesRequired);
    for (const n of upload.badPhotos) v.add('images', texts.notAPicture(n));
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
        const images = [];
        for (const [position, imagePath] of saved.entries()) {
          const image = await trx
            .insertInto('donation_images')
            .values({ donation_id: row.id, path: imagePath, position })
            .returning(['id', 'path'])
            .executeTakeFirstOrThrow();
          images.push({ id: image.id, image_path: image.path });
        }
        return ownDonation(row, images);
      });
      return reply.code(201).send({ message: texts.created, data: { ...donation, requests: [] } });
    } catch (error) {
      await photos.remove(saved);
      throw error;
    }
  });

  app.get('/my-donation', async (request) => ownDonations(db, currentUser(request).id));
}
