import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth';
import { isUniqueViolation } from '../db/database';
import { ApiError } from '../errors';
import { wireTime } from '../services/clock';
import { objectBody, strictSchemaCompiler } from '../validation';
import { blockBody, blockedResponse, blockListResponse } from './conversationRecords';
import type { RouteDeps } from './deps';
import { acceptEmptyJson, idOf, idParams, schemaAnswers } from './routeSchemas';

const texts = {
  blocked: 'تم الحظر',
  unblocked: 'تم رفع الحظر',
  notFound: 'المستخدم غير موجود',
  userInvalid: 'رقم المستخدم غير صالح',
  self: 'لا يمكنك حظر نفسك',
} as const;

const formatter = schemaAnswers({ notFound: texts.notFound, fields: { user_id: texts.userInvalid } });

/**
 * Blocks: either person of a request may block the other. A blocked person can no longer request the
 * blocker's donations or write to them, and is only ever told so in neutral words.
 */
export default async function blockRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, clock } = deps;
  app.addHook('preHandler', deps.authenticate);
  acceptEmptyJson(app);
  // A number where text belongs is refused, not read as text.
  app.setValidatorCompiler(strictSchemaCompiler);

  app.get('/blocks', { schema: { response: blockListResponse } }, async (request) => {
    const me = currentUser(request);
    const rows = await db
      .selectFrom('blocks as b')
      .innerJoin('users as u', 'u.id', 'b.blocked_id')
      .select(['u.id', 'u.name', 'b.created_at'])
      .where('b.blocker_id', '=', me.id)
      .orderBy('b.id', 'desc')
      .execute();
    return {
      data: rows.map((r) => ({ user: { id: r.id, name: r.name }, created_at: wireTime(r.created_at) })),
    };
  });

  app.post(
    '/blocks',
    { schema: { body: blockBody, response: blockedResponse }, schemaErrorFormatter: formatter },
    async (request, reply) => {
      const me = currentUser(request);
      const userId = objectBody(request.body ?? undefined).user_id;
      if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId < 1)
        throw new ApiError(422, { message: texts.userInvalid, errors: { user_id: [texts.userInvalid] } });
      if (userId === me.id)
        throw new ApiError(422, { message: texts.self, errors: { user_id: [texts.self] } });
      // Only someone met through a request, either way: an id alone must not give away a stranger's name.
      const met = await db
        .selectFrom('donation_requests as r')
        .innerJoin('donations as d', 'd.id', 'r.donation_id')
        .select('r.id')
        .where((eb) =>
          eb.or([
            eb.and([eb('r.user_id', '=', me.id), eb('d.user_id', '=', userId)]),
            eb.and([eb('r.user_id', '=', userId), eb('d.user_id', '=', me.id)]),
          ]),
        )
        .executeTakeFirst();
      if (!met) throw new ApiError(404, { message: texts.notFound });
      const created = await db
        .insertInto('blocks')
        .values({ blocker_id: me.id, blocked_id: userId, created_at: clock.now() })
        .execute()
        .then(
          () => true,
          (error: unknown) => {
            if (isUniqueViolation(error)) return false;
            throw error;
          },
        );
      return reply.code(created ? 201 : 200).send({ message: texts.blocked });
    },
  );

  app.delete(
    '/blocks/:id',
    { schema: { params: idParams, response: blockedResponse }, schemaErrorFormatter: formatter },
    async (request) => {
      const me = currentUser(request);
      await db
        .deleteFrom('blocks')
        .where('blocker_id', '=', me.id)
        .where('blocked_id', '=', idOf(request.params))
        .execute();
      return { message: texts.unblocked };
    },
  );
}
