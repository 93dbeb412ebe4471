/*
 * Serves the conversations between a donor and a requester: listing them, opening one, paging its
 * messages, sending and marking as read. A conversation has no table of its own; it is a
 * donation_requests row, so the request id is the conversation id and both sides' read marks live
 * on that row. Rows are turned into answers for one particular viewer, who sees the other party,
 * the unread count and the marks from their own side. The two writing routes work inside a
 * transaction, so a stored change and the notifications and events that follow from it are kept or
 * dropped together.
 */
import type { FastifyInstance } from 'fastify';
import type { ConversationRecord } from '@zubaro/shared';
import { sql } from 'kysely';
import { currentUser } from '../auth';
import type { Db } from '../db/database';
import { lockFor } from '../db/portable';
import { ApiError, tooManyRequests } from '../errors';
import { wireTime } from '../services/clock';
import {
  blockedBetween,
  blockedPeople,
  closesAt,
  conversationFor,
  conversationQuery,
  conversationTexts,
  isWritable,
  numbersShared,
  roleOf,
  type ConversationRow,
} from '../services/conversations';
import { emitEvents } from '../services/events';
import { notify } from '../services/notifications';
import { objectBody, strictSchemaCompiler, Validator } from '../validation';
import {
  conversationListResponse,
  conversationResponse,
  messagePageResponse,
  pageQuery,
  readBody,
  readResponse,
  sendBody,
  sentMessageResponse,
  wireMessage,
  type MessageRow,
} from './conversationRecords';
import type { RouteDeps } from './deps';
import { acceptEmptyJson, idOf, idParams, schemaAnswers } from './routeSchemas';

/**
 * The refusal text below is built from this number, so the limit and its wording change together.
 */
export const MESSAGE_MAX_CHARS = 1000;
/** What one account may send over all its conversations. */
export const MESSAGE_LIMITS = [
  { windowMs: 60_000, max: 20 },
  { windowMs: 24 * 3600_000, max: 300 },
] as const;
const PAGE_SIZE = 50;
/**
 * The most a caller can ask for in one page, whatever limit the query names.
 */
const MAX_PAGE_SIZE = 100;
/**
 * The list is not paged: conversations that sort after the first 100 are left out of it.
 */
const LIST_LIMIT = 100;
/**
 * An id chosen by the client, 1 to 64 letters, digits, underscores or hyphens. Sending the same
 * one again is how a retry is recognised.
 */
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

const texts = {
  sent: 'تم إرسال الرسالة',
  read: 'تم تعليم المحادثة كمقروءة',
  textRequired: 'اكتب رسالة قبل الإرسال',
  textLong: `يجب ألا تزيد الرسالة عن ${MESSAGE_MAX_CHARS} حرف`,
  clientIdInvalid: 'معرّف الرسالة غير صالح',
  upToInvalid: 'رقم الرسالة غير صالح',
  tooFast: 'أرسلت رسائل كثيرة في وقت قصير، يرجى الانتظار قليلاً',
  tooManyToday: 'بلغت الحد اليومي للرسائل، يمكنك المتابعة غداً',
} as const;

const byId = {
  params: idParams,
};
const formatter = schemaAnswers({
  notFound: conversationTexts.notFound,
  fields: { client_id: texts.clientIdInvalid, text: texts.textRequired, up_to: texts.upToInvalid },
});

/**
 * Shared by the message queries that feed wireMessage, so that they yield the same row shape.
 */
const messageColumns = ['id', 'request_id', 'sender_id', 'client_id', 'body', 'created_at'] as const;

/** How far the other side has read, and how far the viewer has. */
function readMarks(row: ConversationRow, viewerId: number) {
  // Any viewer who is not the donor is taken for the requester, so the row must already be known
  // to belong to the viewer.
  const donor = row.donor_id === viewerId;
  return {
    mine: donor ? row.donor_read_id : row.requester_read_id,
    theirs: donor ? row.requester_read_id : row.donor_read_id,
  };
}

/** A message as the viewer sees it: read means read by its recipient. */
function shown(message: MessageRow, row: ConversationRow, viewerId: number) {
  // If the donor has read up to 12 and the requester up to 9, the donor's own message 10 is
  // measured against 9, and the requester's message 11, seen by the donor, against 12.
  const marks = readMarks(row, viewerId);
  return wireMessage(message, viewerId, message.sender_id === viewerId ? marks.theirs : marks.mine);
}

/**
 * Counts what others wrote beyond the user's own read mark, for many conversations in one query. A
 * conversation with nothing unread gets no entry in the map, so callers fall back to 0.
 */
async function unreadCounts(db: Db, userId: number, requestIds: number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  // An empty IN list is not valid SQL on every database, so no query is sent for it.
  if (requestIds.length === 0) return counts;
  const rows = await db
    .selectFrom('messages as m')
    .innerJoin('donation_requests as r', 'r.id', 'm.request_id')
    .select(['m.request_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('m.request_id', 'in', requestIds)
    .where('m.sender_id', '!=', userId)
    .where(
      'm.id',
      '>',
      sql<number>`case when r.user_id = ${userId} then r.requester_read_id else r.donor_read_id end`,
    )
    .groupBy('m.request_id')
    .execute();
  // Postgres drivers may hand a count back as a string; Number gives callers the same type either
  // way.
  for (const r of rows) counts.set(r.request_id, Number(r.n));
  return counts;
}

/**
 * Builds the answer from values already loaded and queries nothing itself, so the list route can
 * call it per row without extra round trips.
 */
function wireConversation(
  row: ConversationRow,
  viewerId: number,
  now: number,
  unread: number,
  last: MessageRow | undefined,
  blocked: ReadonlySet<number>,
): ConversationRecord {
  const role = roleOf(row, viewerId);
  const otherId = role === 'donor' ? row.requester_id : row.donor_id;
  // When the numbers are not shared the phone field is still present, as an empty string.
  const shared = numbersShared(row.status, row.donation_status, blocked.has(otherId));
  const until = closesAt(row);
  const marks = readMarks(row, viewerId);
  return {
    id: row.id,
    request_id: row.id,
    donation: { id: row.donation_id, title: row.title, status: row.donation_status },
    request_status: row.status,
    role,
    other:
      role === 'donor'
        ? { id: row.requester_id, name: row.requester_name, phone: shared ? row.requester_phone : '' }
        : { id: row.donor_id, name: row.donor_name, phone: shared ? row.phone : '' },
    writable: isWritable(row, now),
    closes_at: until === null ? null : wireTime(until),
    my_read_id: marks.mine,
    their_read_id: marks.theirs,
    unread,
    last_message: last ? shown(last, row, viewerId) : null,
  };
}

/** Whether the sender has used up an allowance; answers the 429 to give. */
async function overLimit(trx: Db, senderId: number, now: number): Promise<ApiError | undefined> {
  // The rules are tried in order and the first one used up decides the answer, so the short window
  // is reported before the daily one.
  for (const [index, rule] of MESSAGE_LIMITS.entries()) {
    // A sliding window that leaves out its own edge: a message exactly windowMs old no longer
    // counts.
    const row = await trx
      .selectFrom('messages')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
      .where('sender_id', '=', senderId)
      .where('created_at', '>', now - rule.windowMs)
      .executeTakeFirst();
    if (Number(row?.n ?? 0) < rule.max) continue;
    // Seconds until the oldest counted message leaves the window. With 20 messages in the last
    // minute, the oldest sent 45 seconds ago, that is 60 - 45 = 15. The floor of 1 keeps the
    // answer from telling the client to wait 0 seconds.
    const wait = Math.max(1, Math.ceil((Number(row?.oldest ?? now) + rule.windowMs - now) / 1000));
    // The wording depends on the position in MESSAGE_LIMITS: the first entry has to stay the short
    // window.
    return tooManyRequests(index === 0 ? texts.tooFast : texts.tooManyToday, wait);
  }
  return undefined;
}

export default async function conversationRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, clock } = deps;
  // Handlers rely on this hook for currentUser. Fastify validates schemas before preHandler, so a
  // malformed request gets its schema answer first.
  app.addHook('preHandler', deps.authenticate);
  acceptEmptyJson(app);
  // A number where text belongs is refused, not read as text.
  app.setValidatorCompiler(strictSchemaCompiler);

  app.get('/conversations', { schema: { response: conversationListResponse } }, async (request) => {
    const me = currentUser(request);
    // Latest message first; requests without messages after them, newest first.
    const lastId = sql<number | null>`(select max(m.id) from messages m where m.request_id = r.id)`;
    // The filter and the subquery depend on the aliases r and d set by conversationQuery. The
    // coalesce is needed because databases disagree on where nulls sort; Postgres would put
    // conversations without messages first in descending order.
    const rows = await conversationQuery(db)
      .select(lastId.as('last_id'))
      .where((eb) => eb.or([eb('r.user_id', '=', me.id), eb('d.user_id', '=', me.id)]))
      .orderBy(sql`coalesce(${lastId}, 0)`, 'desc')
      .orderBy('r.id', 'desc')
      .limit(LIST_LIMIT)
      .execute();
    const ids = rows.map((r) => r.id);
    const unread = await unreadCounts(db, me.id, ids);
    // last_id is null for a request nobody has written on yet.
    const lastIds = rows.map((r) => r.last_id).filter((id): id is number => id !== null);
    const lastMessages =
      lastIds.length === 0
        ? []
        : await db
            .selectFrom('messages')
            .select(messageColumns)
            .where('id', 'in', lastIds.map(Number))
            .execute();
    // Each id fetched is the highest of its request, so there is one message per request and no
    // key overwrites another.
    const byRequest = new Map(lastMessages.map((m) => [m.request_id, m]));
    const now = clock.now();
    // Loaded once for the viewer and looked up per row, instead of asking about each other party.
    const blocked = await blockedPeople(db, me.id);
    return {
      data: rows.map((row) =>
        wireConversation(row, me.id, now, unread.get(row.id) ?? 0, byRequest.get(row.id), blocked),
      ),
    };
  });

  app.get(
    '/conversations/:id',
    { schema: { ...byId, response: conversationResponse }, schemaErrorFormatter: formatter },
    async (request) => {
      const me = currentUser(request);
      // Nothing further down checks membership again; that rests on this call, which is given the
      // viewer's id.
      const row = await conversationFor(db, idOf(request.params), me.id);
      const unread = await unreadCounts(db, me.id, [row.id]);
      const last = await db
        .selectFrom('messages')
        .select(messageColumns)
        .where('request_id', '=', row.id)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      const blocked = await blockedPeople(db, me.id);
      return { data: wireConversation(row, me.id, clock.now(), unread.get(row.id) ?? 0, last, blocked) };
    },
  );

  // A page of the history, oldest first: the newest messages, or those before (or after) a message's id.
  app.get(
    '/conversations/:id/messages',
    {
      schema: { ...byId, querystring: pageQuery, response: messagePageResponse },
      schemaErrorFormatter: formatter,
    },
    async (request) => {
      const me = currentUser(request);
      const row = await conversationFor(db, idOf(request.params), me.id);
      const query = request.query as { before?: string; after?: string; limit?: string };
      // A limit of 500 becomes 100, 0 becomes 1, and none at all becomes 50.
      const limit = Math.min(MAX_PAGE_SIZE, Math.max(1, Number(query.limit ?? PAGE_SIZE)));
      let q = db.selectFrom('messages').select(messageColumns).where('request_id', '=', row.id);
      // When both are given, after wins and before is ignored.
      if (query.after !== undefined) {
        // Ascending order takes the messages directly following the given id. Descending order
        // would take the newest ones and leave a gap between them and what the client already has.
        q = q.where('id', '>', Number(query.after)).orderBy('id', 'asc');
      } else {
        if (query.before !== undefined) q = q.where('id', '<', Number(query.before));
        q = q.orderBy('id', 'desc');
      }
      // One row more than the page is fetched only to learn whether more exist: with a limit of
      // 50, finding 51 means has_more is true and the last row is cut off.
      const found = await q.limit(limit + 1).execute();
      const page = found.slice(0, limit);
      // Descending order was needed to pick the newest rows; the answer itself runs oldest first.
      // An after page is in that order already.
      if (query.after === undefined) page.reverse();
      return { data: page.map((m) => shown(m, row, me.id)), has_more: found.length > limit };
    },
  );

  app.post(
    '/conversations/:id/messages',
    {
      schema: { ...byId, body: sendBody, response: sentMessageResponse },
      schemaErrorFormatter: formatter,
      // The whole body of a message fits well within this; more is refused before it is read.
      bodyLimit: 16 * 1024,
    },
    async (request, reply) => {
      const me = currentUser(request);
      const requestId = idOf(request.params);
      const v = new Validator(objectBody(request.body ?? undefined));
      const clientId = v.text('client_id', { required: texts.clientIdInvalid, exact: true });
      // The empty id is left to the required check above, so it is not reported a second time
      // here.
      if (clientId !== '' && !CLIENT_ID.test(clientId)) v.add('client_id', texts.clientIdInvalid);
      const text = v.text('text', {
        required: texts.textRequired,
        trim: true,
        max: [MESSAGE_MAX_CHARS, texts.textLong],
      });
      // Input errors have to end the request here, before a transaction is opened or the lock is
      // taken.
      v.done();
      // One reading serves the closing check, both limits, the message and its events, so they
      // agree on the time.
      const now = clock.now();
      const result = await db.transaction().execute(async (trx) => {
        // One sender's messages are decided one at a time: the limits and a retried id count right.
        await lockFor(trx, `messages:${me.id}`);
        const row = await conversationFor(trx, requestId, me.id);
        // Looked up after taking the lock, so a retry sent alongside the first attempt waits and
        // then finds the stored message.
        const existing = await trx
          .selectFrom('messages')
          .select(messageColumns)
          .where('request_id', '=', requestId)
          .where('sender_id', '=', me.id)
          .where('client_id', '=', clientId)
          .executeTakeFirst();
        // Comes before the checks below on purpose: a retry of a stored message still succeeds if
        // the conversation has closed or the limit has been reached since.
        if (existing) return { row, message: existing, fresh: false };
        if (!isWritable(row, now)) throw new ApiError(409, { message: conversationTexts.closed });
        const otherId = row.donor_id === me.id ? row.requester_id : row.donor_id;
        const otherSuspended = row.donor_id === me.id ? row.requester_suspended_at : row.donor_suspended_at;
        if (otherSuspended !== null || (await blockedBetween(trx, me.id, otherId)))
          throw new ApiError(403, { message: conversationTexts.refused });
        // Only stored messages are counted, so refused attempts and retries use up nothing.
        const limited = await overLimit(trx, me.id, now);
        if (limited) throw limited;
        const message = await trx
          .insertInto('messages')
          .values({
            request_id: requestId,
            sender_id: me.id,
            client_id: clientId,
            body: text,
            created_at: now,
          })
          .returning(messageColumns)
          .executeTakeFirstOrThrow();
        // Writing to a conversation reads it up to one's own message.
        const readColumn = row.donor_id === me.id ? 'donor_read_id' : 'requester_read_id';
        await trx
          .updateTable('donation_requests')
          .set({ [readColumn]: message.id })
          .where('id', '=', requestId)
          .execute();
        // The row was read before the update. Without the new mark patched in, the answer and the
        // events would show the sender's old one.
        const updated = { ...row, [readColumn]: message.id };
        await notify(trx, { type: 'message_sent', messageId: message.id, at: now });
        // Both parties get an event, each with the message rendered for them, since ownership and
        // read state differ by viewer.
        await emitEvents(
          trx,
          [me.id, otherId].map((userId) => ({
            userId,
            kind: 'message' as const,
            data: shown(message, updated, userId),
          })),
          now,
        );
        return { row: updated, message, fresh: true };
      });
      // 201 for a newly stored message, 200 for a retry that found the earlier one; the body has
      // the same shape.
      return reply
        .code(result.fresh ? 201 : 200)
        .send({ message: texts.sent, data: shown(result.message, result.row, me.id) });
    },
  );

  app.post(
    '/conversations/:id/read',
    { schema: { ...byId, body: readBody, response: readResponse }, schemaErrorFormatter: formatter },
    async (request) => {
      const me = currentUser(request);
      const requestId = idOf(request.params);
      const raw = objectBody(request.body ?? undefined).up_to;
      // A missing or null up_to passes and means everything. A number written as text is refused.
      if (raw !== undefined && raw !== null && (typeof raw !== 'number' || raw < 0))
        throw new ApiError(422, { message: texts.upToInvalid, errors: { up_to: [texts.upToInvalid] } });
      const now = clock.now();
      return db.transaction().execute(async (trx) => {
        const row = await conversationFor(trx, requestId, me.id);
        const newest = await trx
          .selectFrom('messages')
          .select((eb) => eb.fn.max('id').as('id'))
          .where('request_id', '=', requestId)
          .executeTakeFirst();
        // The maximum over no messages is null, which becomes 0.
        const top = Number(newest?.id ?? 0);
        const column = row.donor_id === me.id ? 'donor_read_id' : 'requester_read_id';
        const current = row[column];
        // Read marks only move forward, and never past the newest message.
        const upTo = Math.max(current, Math.min(typeof raw === 'number' ? raw : top, top));
        // With a mark of 5 and newest message 9, up_to 7 gives 7, 20 gives 9, 3 stays at 5 and
        // none gives 9. A call that moves nothing writes nothing and emits no event.
        if (upTo > current) {
          // The extra condition on the column keeps a parallel call that has moved the mark
          // further from being overwritten with a lower value.
          await trx
            .updateTable('donation_requests')
            .set({ [column]: upTo })
            .where('id', '=', requestId)
            .where(column, '<', upTo)
            .execute();
          // Matched by conversation and not by message, so moving the mark settles the unread
          // message notifications of this conversation together.
          await trx
            .updateTable('notifications')
            .set({ read_at: now })
            .where('user_id', '=', me.id)
            .where('kind', '=', 'message_received')
            .where('request_id', '=', requestId)
            .where('read_at', 'is', null)
            .execute();
          const otherId = row.donor_id === me.id ? row.requester_id : row.donor_id;
          // Both sides receive identical data; reader_id tells them whose mark moved.
          await emitEvents(
            trx,
            [me.id, otherId].map((userId) => ({
              userId,
              kind: 'read' as const,
              data: { conversation_id: requestId, reader_id: me.id, up_to: upTo },
            })),
            now,
          );
        }
        // Counted on the same transaction after the update, so the new mark is already taken into
        // account.
        const unread = await unreadCounts(trx, me.id, [requestId]);
        return { message: texts.read, my_read_id: upTo, unread: unread.get(requestId) ?? 0 };
      });
    },
  );
}
