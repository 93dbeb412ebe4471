import type { Db } from '../db/database';
import { lockFor } from '../db/portable';

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Where each account's devices receive pushes: one row per browser endpoint. */
export class PushSubscriptionRepository {
  constructor(private readonly db: Db) {}

  /**
   * Keeps the subscription for the account's session, keeping at most `max` per account (the most
   * recently renewed); true when the endpoint was new.
   */
  async save(
    owner: { userId: number; sessionId: number },
    sub: Subscription,
    now: number,
    max: number,
  ): Promise<boolean> {
    const { userId, sessionId } = owner;
    return this.db.transaction().execute(async (trx) => {
      await lockFor(trx, `push-subscriptions:${userId}`);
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
        .values({ user_id: userId, session_id: sessionId, ...sub, created_at: now, updated_at: now })
        .onConflict((oc) =>
          oc
            .column('endpoint')
            .doUpdateSet({
              user_id: userId,
              session_id: sessionId,
              p256dh: sub.p256dh,
              auth: sub.auth,
              updated_at: now,
            })
            .where((eb) =>
              eb.or([
                eb('push_subscriptions.user_id', '=', userId),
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
        .where('user_id', '=', userId)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .offset(max)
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
  }

  /** Drops the account's subscription at that endpoint, if it has one. */
  async remove(userId: number, endpoint: string): Promise<void> {
    await this.db
      .deleteFrom('push_subscriptions')
      .where('endpoint', '=', endpoint)
      .where('user_id', '=', userId)
      .execute();
  }
}
