// An account's alerts ("تنبيهاتي"): saved searches that tell it when a matching donation is published.
import type { FastifyInstance } from 'fastify';
import type { WireAlert } from '@zubaro/shared';
import { alertAnswerSchema, alertListSchema, messageAnswerSchema } from '@zubaro/shared/records';
import { answers } from '../contract/answers';
import {
  cityAreaCatalogue,
  isDonationCategory,
  isKnownCityArea,
  normalizeArabicForSearch,
} from '@zubaro/shared';
import { currentUser } from '../auth';
import type { Db } from '../db/database';
import { lockFor } from '../db/portable';
import type { Selectable, Updateable } from 'kysely';
import type { AlertsTable } from '../db/schema';
import { ApiError, tooManyRequests } from '../errors';
import { ALERTS_PER_ACCOUNT } from '../services/alerts';
import { wireTime } from '../services/clock';
import { objectBody, strictSchemaCompiler, Validator } from '../validation';
import type { RouteDeps } from './deps';
import { acceptEmptyJson, idOf, idParams, optionalObject, schemaAnswers } from './routeSchemas';

export const ALERT_SEARCH_MAX = 100;
export const ALERT_NAME_MAX = 60;

export const alertTexts = {
  created: 'تم حفظ التنبيه، سنخبرك عند نشر صدقة تطابقه',
  updated: 'تم حفظ التنبيه',
  deleted: 'تم حذف التنبيه',
  notFound: 'التنبيه غير موجود',
  tooManyAlerts: `يمكنك حفظ ${ALERTS_PER_ACCOUNT} تنبيهات على الأكثر، احذف تنبيهاً لإضافة آخر`,
  nothingToWatch: 'اختر كلمة بحث أو تصنيفاً أو مدينة ليعمل التنبيه',
  duplicate: 'لديك تنبيه بهذا البحث نفسه',
  searchLong: `يجب ألا تزيد كلمات البحث عن ${ALERT_SEARCH_MAX} حرف`,
  nameLong: `يجب ألا يزيد اسم التنبيه عن ${ALERT_NAME_MAX} حرفاً`,
  nameEmpty: 'يرجى كتابة اسم للتنبيه',
  categoryUnknown: 'التصنيف غير معروف',
  areaUnknown: 'المنطقة غير معروفة في هذه المدينة',
  cityUnknown: 'المدينة غير معروفة',
  pausedInvalid: 'قيمة الإيقاف غير صالحة',
  tooMany: 'تغييرات كثيرة على التنبيهات، يرجى المحاولة بعد قليل',
} as const;

/** Changes to alerts an account may make: enough for anyone tidying their list, not for a script. */
const WRITE_RULES = [
  { windowMs: 60_000, max: 30 },
  { windowMs: 24 * 60 * 60_000, max: 300 },
];

type AlertRow = Selectable<AlertsTable>;

export function wireAlert(row: AlertRow): WireAlert {
  return {
    id: row.id,
    name: row.name,
    search: row.search,
    category: row.category,
    city: row.city,
    state: row.state,
    paused: row.paused === 1,
    created_at: wireTime(row.created_at),
  };
}

const text = { type: ['string', 'null'] } as const;

const fieldShapes = {
  fields: {
    name: alertTexts.nameEmpty,
    search: alertTexts.searchLong,
    category: alertTexts.categoryUnknown,
    city: alertTexts.cityUnknown,
    state: alertTexts.areaUnknown,
    paused: alertTexts.pausedInvalid,
  },
  notFound: alertTexts.notFound,
};

const createOptions = {
  schema: {
    body: optionalObject({ name: text, search: text, category: text, city: text, state: text }),
    response: answers({ 201: alertAnswerSchema }),
  },
  schemaErrorFormatter: schemaAnswers(fieldShapes),
};
const updateOptions = {
  schema: {
    params: idParams,
    body: optionalObject({ name: text, paused: { type: ['boolean', 'null'] } }),
    response: answers({ 200: alertAnswerSchema }),
  },
  schemaErrorFormatter: schemaAnswers(fieldShapes),
};
const deleteOptions = {
  schema: {
    params: idParams,
    response: answers({ 200: messageAnswerSchema }),
  },
  schemaErrorFormatter: schemaAnswers(fieldShapes),
};
const listOptions = {
  schema: {
    response: answers({ 200: alertListSchema }),
  },
};

/** A name for an alert saved without one: its words, else its category, else its place. */
function defaultName(search: string, category: string, city: string, state: string): string {
  const name = search || category || [city, state].filter(Boolean).join('، ');
  return [...name].length > ALERT_NAME_MAX ? [...name].slice(0, ALERT_NAME_MAX - 1).join('') + '…' : name;
}

async function ownAlert(db: Db, userId: number, id: number): Promise<AlertRow> {
  const row = await db
    .selectFrom('alerts')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Someone else's alert is answered like one that does not exist.
  if (!row) throw new ApiError(404, { message: alertTexts.notFound });
  return row;
}

export default async function alertRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, clock, limits } = deps;
  app.setValidatorCompiler(strictSchemaCompiler);
  app.addHook('preHandler', deps.authenticate);
  acceptEmptyJson(app);

  const writing = async (userId: number) => {
    const reservation = await limits.reserveEvent('account:alerts', String(userId), WRITE_RULES);
    if (!reservation.ok) throw tooManyRequests(alertTexts.tooMany, reservation.retryAfter);
  };

  app.get('/alerts', listOptions, async (request) => {
    const me = currentUser(request);
    const rows = await db
      .selectFrom('alerts')
      .selectAll()
      .where('user_id', '=', me.id)
      .orderBy('id')
      .execute();
    return { data: rows.map(wireAlert), max: ALERTS_PER_ACCOUNT };
  });

  app.post('/alerts', createOptions, async (request, reply) => {
    const me = currentUser(request);
    await writing(me.id);
    const v = new Validator(objectBody(request.body ?? undefined));
    const search = v.text('search', { trim: true, max: [ALERT_SEARCH_MAX, alertTexts.searchLong] });
    const category = v.text('category', { trim: true });
    const city = v.text('city', { trim: true });
    const state = v.text('state', { trim: true });
    const typedName = v.text('name', { trim: true, max: [ALERT_NAME_MAX, alertTexts.nameLong] });
    if (category !== '' && !isDonationCategory(category)) v.add('category', alertTexts.categoryUnknown);
    if (city !== '' && !cityAreaCatalogue.has(city)) v.add('city', alertTexts.cityUnknown);
    else if (state !== '' && !isKnownCityArea(city, state)) v.add('state', alertTexts.areaUnknown);
    const searchForm = normalizeArabicForSearch(search);
    if (searchForm === '' && category === '' && city === '' && !Object.keys(v.errors).length)
      v.add('search', alertTexts.nothingToWatch);
    v.done();

    const now = clock.now();
    const row = await db.transaction().execute(async (trx) => {
      // Two saves sent at once must not both pass the count.
      await lockFor(trx, `alerts:${me.id}`);
      const mine = await trx
        .selectFrom('alerts')
        .select(['search_form', 'category', 'city', 'state'])
        .where('user_id', '=', me.id)
        .execute();
      if (mine.length >= ALERTS_PER_ACCOUNT) throw new ApiError(422, { message: alertTexts.tooManyAlerts });
      if (
        mine.some(
          (a) =>
            a.search_form === searchForm && a.category === category && a.city === city && a.state === state,
        )
      )
        throw new ApiError(409, { message: alertTexts.duplicate });
      return trx
        .insertInto('alerts')
        .values({
          user_id: me.id,
          name: typedName || defaultName(search, category, city, state),
          search,
          search_form: searchForm,
          category,
          city,
          state,
          paused: 0,
          notified_at: null,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    return reply.code(201).send({ message: alertTexts.created, data: wireAlert(row) });
  });

  app.patch('/alerts/:id', updateOptions, async (request) => {
    const me = currentUser(request);
    await writing(me.id);
    const id = idOf(request.params);
    const v = new Validator(objectBody(request.body ?? undefined));
    const hasName = v.body.name !== undefined && v.body.name !== null;
    const name = v.text('name', { trim: true, max: [ALERT_NAME_MAX, alertTexts.nameLong] });
    if (hasName && name === '' && !v.has('name')) v.add('name', alertTexts.nameEmpty);
    const paused = v.body.paused;
    v.done();
    await ownAlert(db, me.id, id);
    const changes: Updateable<AlertsTable> = { updated_at: clock.now() };
    if (hasName) changes.name = name;
    if (typeof paused === 'boolean') changes.paused = paused ? 1 : 0;
    const row = await db
      .updateTable('alerts')
      .set(changes)
      .where('id', '=', id)
      .where('user_id', '=', me.id)
      .returningAll()
      .executeTakeFirst();
    if (!row) throw new ApiError(404, { message: alertTexts.notFound });
    return { message: alertTexts.updated, data: wireAlert(row) };
  });

  app.delete('/alerts/:id', deleteOptions, async (request) => {
    const me = currentUser(request);
    await writing(me.id);
    const id = idOf(request.params);
    const gone = await db
      .deleteFrom('alerts')
      .where('id', '=', id)
      .where('user_id', '=', me.id)
      .executeTakeFirst();
    if (gone.numDeletedRows === 0n) throw new ApiError(404, { message: alertTexts.notFound });
    return { message: alertTexts.deleted };
  });
}
