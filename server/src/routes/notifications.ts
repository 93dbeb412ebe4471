import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth';
import type { NotificationTarget } from '../db/schema';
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
  const { clock, push, limits } = deps;
  const { notifications, pushSubscriptions } = deps.repositories;
  app.addHook('preHandler', deps.authenticate);
  acceptEmptyJson(app);

  app.get(
    '/notifications',
    { schema: { querystring: listQuery, response: answers({ 200: notificationPageSchema }) } },
    async (request) => {
      const me = currentUser(request);
      const page = pageOf((request.query as { page?: string }).page);
      const { rows, total, unread } = await notifications.page(me.id, clock.now(), targetsOf(request.query), {
        limit: NOTIFICATIONS_PAGE_SIZE,
        offset: (page - 1) * NOTIFICATIONS_PAGE_SIZE,
      });
      return {
        data: rows.map((row): NotificationRecord => wireNotification(row)),
        current_page: page,
        last_page: Math.max(1, Math.ceil(total / NOTIFICATIONS_PAGE_SIZE)),
        per_page: NOTIFICATIONS_PAGE_SIZE,
        total,
        unread,
      };
    },
  );

  app.get(
    '/notifications/unread-count',
    { schema: { querystring: listQuery, response: answers({ 200: unreadCountSchema }) } },
    async (request) => ({
      unread: await notifications.unreadCount(currentUser(request).id, clock.now(), targetsOf(request.query)),
    }),
  );

  app.post('/notifications/:id/read', byId, async (request) => {
    const me = currentUser(request);
    const id = idOf(request.params);
    const targets = targetsOf(request.query);
    const found = await notifications.markRead(me.id, id, clock.now(), [...FIRST_TARGETS, ...LATER_TARGETS]);
    // Someone else's notification is answered like one that does not exist.
    if (!found) throw new ApiError(404, { message: texts.notFound });
    return { message: texts.read, unread: await notifications.unreadCount(me.id, clock.now(), targets) };
  });

  app.post(
    '/notifications/read-all',
    { schema: { response: answers({ 200: markedReadSchema }) } },
    async (request) => {
      const me = currentUser(request);
      const now = clock.now();
      await notifications.markAllRead(me.id, now);
      return {
        message: texts.allRead,
        unread: await notifications.unreadCount(me.id, now, targetsOf(request.query)),
      };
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
    const owner = { userId: me.id, sessionId: me.sessionId };
    const created = await pushSubscriptions.save(owner, sub, clock.now(), MAX_SUBSCRIPTIONS_PER_USER);
    return reply.code(created ? 201 : 200).send({ message: texts.subscribed });
  });

  app.delete('/push/subscriptions', subscriptionBody, async (request) => {
    const me = currentUser(request);
    const { endpoint } = await readSubscription(request.body, null);
    await pushSubscriptions.remove(me.id, endpoint);
    return { message: texts.unsubscribed };
  });
}
