import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { currentUser } from '../auth';
import type { Db } from '../db/database';
import type { NotificationTarget } from '../db/schema';
import { lockFor } from '../db/portable';
import { ApiError, tooManyRequests } from '../errors';
import { wireNotification } from '../services/notifications';
import { checkEndpoint, nameDoesNotExist, type EndpointPolicy } from '../services/pushEndpoints';
import { objectBody, Validator } from '../validation';
import type { RouteDeps } from './deps';
import { acceptEmptyJson, idOf, idParams, optionalObject, schemaAnswers } from './routeSchemas';
import {
  markedReadSchema,
  messageAnswerSchema,
  notificationPageSchema,
  pushKeySchema,
  unreadCountSchema,
} from '@zubaro/shared/records';
import { answers } from '../contract/answers';
import type { NotificationRecord } from '@zubaro/shared';

export const NOTIFICATIONS_PAGE_SIZE = 20;
/** Devices (browsers) per account that receive pushes; a new one beyond it replaces the oldest. */
export const MAX_SUBSCRIPTIONS_PER_USER = 10;
const MAX_ENDPOINT_LENGTH = 2048;
/**
 * Subscriptions one account may send in an hour. The app sends one when pushes are switched on and one per
 * sign-in; each costs the server a DNS lookup, so a script cannot make it look up names without end.
 */
const SUBSCRIBE_RULES = [{ windowMs: 60 * 60_000, max: 30 }];

const texts = {
  notFound: 'الإشعار غير موجود',
  read: 'تم تعليم الإشعار كمقروء',
  allRead: 'تم تعليم كل الإشعارات كمقروءة',
  subscribed: 'تم تفعيل الإشعارات على هذا الجهاز',
  unsubscribed: 'تم إيقاف الإشعارات على هذا الجهاز',
  endpointRequired: 'عنوان الاشتراك مطلوب',
  endpointInvalid: 'عنوان الاشتراك غير صالح',
  endpointRefused:
    'عنوان الاشتراك ليس لخدمة إشعارات معروفة، يجب أن يكون عنوان https لخدمة الإشعارات في المتصفح',
  endpointUnknownHost: 'تعذر العثور على خدمة الإشعارات في عنوان الاشتراك',
  lookupFailed: 'تعذر التحقق من عنوان الاشتراك الآن، يرجى المحاولة بعد قليل',
  tooMany: 'طلبات تفعيل الإشعارات كثيرة، يرجى المحاولة لاحقاً',
  keysInvalid: 'مفاتيح الاشتراك غير صالحة',
} as const;

export interface PushDeps {
  publicKey: string;
  /** Which endpoints the server will deliver to (checked here, and again at every delivery). */
  policy: EndpointPolicy;
}

const listQuery = {
  type: 'object',
  properties: { page: { type: 'string', maxLength: 20 }, targets: { type: 'string', maxLength: 200 } },
} as const;

/**
 * The screens every installed client can open from a notification. Clients installed before a newer kind
 * of notification refuse a list with a target they do not know, so notifications opening any other screen
 * are listed and counted only for a client that names those screens in `targets=` (comma-separated).
 */
const FIRST_TARGETS: readonly NotificationTarget[] = ['donation-requests', 'my-requests', 'my-donation'];
const LATER_TARGETS: readonly NotificationTarget[] = ['donation', 'alert'];

export function targetsOf(query: unknown): NotificationTarget[] {
  const raw = (query as { targets?: unknown } | null)?.targets;
  const named = typeof raw === 'string' ? raw.split(',').map((t) => t.trim()) : [];
  return [...FIRST_TARGETS, ...LATER_TARGETS.filter((t) => named.includes(t))];
}
const byId = {
  schema: { params: idParams, response: answers({ 200: markedReadSchema }) },
  schemaErrorFormatter: schemaAnswers({ notFound: texts.notFound }),
};
const messageAnswer = messageAnswerSchema;
const subscriptionBody = {
  schema: {
    body: optionalObject({
      endpoint: { type: ['string', 'null'] },
      keys: {
        type: ['object', 'null'],
        properties: { p256dh: { type: ['string', 'null'] }, auth: { type: ['string', 'null'] } },
      },
    }),
    response: answers({ 200: messageAnswer, 201: messageAnswer }),
  },
  schemaErrorFormatter: schemaAnswers({
    notFound: texts.notFound,
    fields: { endpoint: texts.endpointInvalid, keys: texts.keysInvalid },
  }),
};

function pageOf(raw: unknown): number {
  if (typeof raw !== 'string' || !/^[0-9]{1,9}$/.test(raw)) return 1;
  return Math.max(1, Number(raw));
}

/** One account's notifications, without those still held for a later moment (see notify()). */
function delivered(db: Db, userId: number, now: number, targets: readonly NotificationTarget[]) {
  return db
    .selectFrom('notifications')
    .where('user_id', '=', userId)
    .where('created_at', '<=', now)
    .where('target', 'in', targets);
}

async function unreadCount(
  db: Db,
  userId: number,
  now: number,
  targets: readonly NotificationTarget[],
): Promise<number> {
  const row = await delivered(db, userId, now, targets)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A base64url key of the given decoded length (and, for the public key, an uncompressed P-256 point). */
function keyOf(raw: unknown, length: number): string | null {
  if (typeof raw !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(raw) || raw.length > 200) return null;
  const bytes = Buffer.from(raw, 'base64url');
  if (bytes.length !== length || (length === 65 && bytes[0] !== 4)) return null;
  return bytes.toString('base64url');
}

function parses(endpoint: string): boolean {
  try {
    new URL(endpoint);
    return true;
  } catch {
    return false;
  }
}

/**
 * The body's subscription. With a policy (subscribing), the endpoint must also be one the server will
 * deliver to; without (unsubscribing), any well-formed address names the row to remove.
 */
async function readSubscription(body: unknown, policy: EndpointPolicy | null) {
  const v = new Validator(objectBody(body ?? undefined));
  const endpoint = v.text('endpoint', { required: texts.endpointRequired, trim: true });
  if (!v.has('endpoint') && (endpoint.length > MAX_ENDPOINT_LENGTH || !parses(endpoint)))
    v.add('endpoint', texts.endpointInvalid);
  let p256dh: string | null = null;
  let auth: string | null = null;
  if (policy) {
    const keys = v.body.keys;
    if (typeof keys === 'object' && keys !== null && !Array.isArray(keys)) {
      p256dh = keyOf((keys as Record<string, unknown>).p256dh, 65);
      auth = keyOf((keys as Record<string, unknown>).auth, 16);
    }
    if (!p256dh || !auth) v.add('keys', texts.keysInvalid);
  }
  // The lookup comes last, once everything else is known to be right.
  if (policy && !v.has('endpoint') && !v.has('keys')) {
    const check = await checkEndpoint(endpoint, policy);
    if (!check.ok && check.kind !== 'unresolved') v.add('endpoint', texts.endpointRefused);
    else if (!check.ok && nameDoesNotExist(check.reason)) v.add('endpoint', texts.endpointUnknownHost);
    else if (!check.ok) throw new ApiError(503, { message: texts.lookupFailed }, { 'retry-after': '30' });
  }
  v.done();
  return { endpoint, p256dh: p256dh ?? '', auth: auth ?? '' };
}

export default async function notificationRoutes(
  app: FastifyInstance,
  deps: RouteDeps & { push: PushDeps },
): Promise<void> {
  const { db, clock, push, limits } = deps;
  app.addHook('preHandler', deps.authenticate);
  acceptEmptyJson(app);

  app.get(
    '/notifications',
    { schema: { querystring: listQuery, response: answers({ 200: notificationPageSchema }) } },
    async (request) => {
      const me = currentUser(request);
      const page = pageOf((request.query as { page?: string }).page);
      const mine = delivered(db, me.id, clock.now(), targetsOf(request.query));
      const counts = await mine
        .select((eb) => [
          eb.fn.countAll<number>().as('total'),
          eb.fn.count<number>(sql`case when read_at is null then 1 end`).as('unread'),
        ])
        .executeTakeFirstOrThrow();
      const rows = await mine
        .select([
          'id',
          'kind',
          'title',
          'body',
          'target',
          'donation_id',
          'request_id',
          'alert_id',
          'read_at',
          'created_at',
        ])
        .orderBy('id', 'desc')
        .limit(NOTIFICATIONS_PAGE_SIZE)
        .offset((page - 1) * NOTIFICATIONS_PAGE_SIZE)
        .execute();
      const total = Number(counts.total);
      return {
        data: rows.map((row): NotificationRecord => wireNotification(row)),
        current_page: page,
        last_page: Math.max(1, Math.ceil(total / NOTIFICATIONS_PAGE_SIZE)),
        per_page: NOTIFICATIONS_PAGE_SIZE,
        total,
        unread: Number(counts.unread),
      };
    },
  );

  app.get(
    '/notifications/unread-count',
    { schema: { querystring: listQuery, response: answers({ 200: unreadCountSchema }) } },
    async (request) => ({
      unread: await unreadCount(db, currentUser(request).id, clock.now(), targetsOf(request.query)),
    }),
  );

  app.post('/notifications/:id/read', byId, async (request) => {
    const me = currentUser(request);
    const id = idOf(request.params);
    const targets = targetsOf(request.query);
    const row = await delivered(db, me.id, clock.now(), [...FIRST_TARGETS, ...LATER_TARGETS])
      .select(['id', 'read_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    // Someone else's notification is answered like one that does not exist.
    if (!row) throw new ApiError(404, { message: texts.notFound });
    if (row.read_at === null) {
      await db
        .updateTable('notifications')
        .set({ read_at: clock.now() })
        .where('id', '=', id)
        .where('read_at', 'is', null)
        .execute();
    }
    return { message: texts.read, unread: await unreadCount(db, me.id, clock.now(), targets) };
  });

  app.post(
    '/notifications/read-all',
    { schema: { response: answers({ 200: markedReadSchema }) } },
    async (request) => {
      const me = currentUser(request);
      const now = clock.now();
      await db
        .updateTable('notifications')
        .set({ read_at: now })
        .where('user_id', '=', me.id)
        .where('created_at', '<=', now)
        .where('read_at', 'is', null)
        .execute();
      return { message: texts.allRead, unread: await unreadCount(db, me.id, now, targetsOf(request.query)) };
    },
  );

  app.get('/push/public-key', { schema: { response: answers({ 200: pushKeySchema }) } }, async () => ({
    key: push.publicKey,
  }));

  app.post('/push/subscriptions', subscriptionBody, async (request, reply) => {
    const me = currentUser(request);
    const allowed = await limits.reserveEvent('push-subscribe', String(me.id), SUBSCRIBE_RULES);
    if (!allowed.ok) throw tooManyRequests(texts.tooMany, allowed.retryAfter);
    const sub = await readSubscription(request.body, push.policy);
    const now = clock.now();
    const created = await db.transaction().execute(async (trx) => {
      await lockFor(trx, `push-subscriptions:${me.id}`);
      const existing = await trx
        .selectFrom('push_subscriptions')
        .select('id')
        .where('endpoint', '=', sub.endpoint)
        .executeTakeFirst();
      // One endpoint is one browser: whoever signs in on it last receives its pushes. Proof that it is the
      // same browser is its keys, which only the browser has: an account sending the endpoint with other keys
      // does not take it over. It gets the answer of an update, as if it had, so that nothing tells it whose
      // the endpoint is; a browser always sends its own keys, so no real device lands there.
      await trx
        .insertInto('push_subscriptions')
        .values({ user_id: me.id, session_id: me.sessionId, ...sub, created_at: now, updated_at: now })
        .onConflict((oc) =>
          oc
            .column('endpoint')
            .doUpdateSet({
              user_id: me.id,
              session_id: me.sessionId,
              p256dh: sub.p256dh,
              auth: sub.auth,
              updated_at: now,
            })
            .where((eb) =>
              eb.or([
                eb('push_subscriptions.user_id', '=', me.id),
                eb.and([
                  eb('push_subscriptions.p256dh', '=', sub.p256dh),
                  eb('push_subscriptions.auth', '=', sub.auth),
                ]),
              ]),
            ),
        )
        .execute();
      const extra = await trx
        .selectFrom('push_subscriptions')
        .select('id')
        .where('user_id', '=', me.id)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .offset(MAX_SUBSCRIPTIONS_PER_USER)
        .limit(1000)
        .execute();
      if (extra.length > 0)
        await trx
          .deleteFrom('push_subscriptions')
          .where(
            'id',
            'in',
            extra.map((r) => r.id),
          )
          .execute();
      return !existing;
    });
    return reply.code(created ? 201 : 200).send({ message: texts.subscribed });
  });

  app.delete('/push/subscriptions', subscriptionBody, async (request) => {
    const me = currentUser(request);
    const { endpoint } = await readSubscription(request.body, null);
    await db
      .deleteFrom('push_subscriptions')
      .where('endpoint', '=', endpoint)
      .where('user_id', '=', me.id)
      .execute();
    return { message: texts.unsubscribed };
  });
}
